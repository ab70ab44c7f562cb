#import <Cordova/CDVPlugin.h>

/** Answers the camera player's four actions with a plain failure: there is no player here. */
@interface YSPlugin : CDVPlugin
- (void)realPlay:(CDVInvokedUrlCommand *)command;
- (void)playback:(CDVInvokedUrlCommand *)command;
- (void)getDeviceList:(CDVInvokedUrlCommand *)command;
- (void)getDeviceInfo:(CDVInvokedUrlCommand *)command;
@end
