#import "YSPlugin.h"

@implementation YSPlugin

- (void)fail:(CDVInvokedUrlCommand *)command {
  CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:@"not a device"];
  [self.commandDelegate sendPluginResult:result callbackId:command.callbackId];
}

- (void)realPlay:(CDVInvokedUrlCommand *)command { [self fail:command]; }
- (void)playback:(CDVInvokedUrlCommand *)command { [self fail:command]; }
- (void)getDeviceList:(CDVInvokedUrlCommand *)command { [self fail:command]; }
- (void)getDeviceInfo:(CDVInvokedUrlCommand *)command { [self fail:command]; }

@end
