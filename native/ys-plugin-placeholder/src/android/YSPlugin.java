package com.velmora.placeholder;

import java.util.Arrays;
import java.util.List;
import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;

/** Answers the camera player's four actions with a plain failure: there is no player here. */
public class YSPlugin extends CordovaPlugin {

    private static final List<String> ACTIONS = Arrays.asList("realPlay", "playback", "getDeviceList", "getDeviceInfo");

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callbackContext) {
        if (!ACTIONS.contains(action)) {
            return false;
        }
        callbackContext.error("not a device");
        return true;
    }
}
