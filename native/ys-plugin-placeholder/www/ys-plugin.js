// The app calls cordova.exec('YSPlugin', …) itself; this module only names the service.
var exec = require('cordova/exec');

function action(name) {
  return function (success, failure, args) {
    exec(success, failure, 'YSPlugin', name, args || []);
  };
}

module.exports = {
  realPlay: action('realPlay'),
  playback: action('playback'),
  getDeviceList: action('getDeviceList'),
  getDeviceInfo: action('getDeviceInfo'),
};
