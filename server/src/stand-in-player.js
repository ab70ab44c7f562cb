/*
 * Browser stand-in for the native camera player.
 *
 * In a browser there is no native plugin bridge, so this script installs a
 * minimal window.cordova.exec for the service "YSPlugin". Every call asks the
 * stand-in server whether the camera-service token is live, then answers the
 * way the native player does: "NEED_LOGIN" for a stale token, another error
 * text for an unknown device or camera, and for realPlay and playback a
 * full-screen test picture. Callbacks always run after the server's reply,
 * never synchronously, like a real bridge.
 *
 * Each action takes its arguments as a positional list, in the native
 * player's order; a call whose list has another shape fails plainly.
 *
 * window.__ysPlayer.calls lists every exec call ({service, action, args}) so
 * end-to-end tests can count them; window.__ysPlayer.close() shuts the picture.
 */
(function () {
  'use strict';

  var existing = window.cordova;
  // On a device the real bridge is present: leave it alone.
  if (existing && typeof existing.exec === 'function') return;

  var SERVICE = 'YSPlugin';
  var ACTIONS = ['getDeviceList', 'getDeviceInfo', 'realPlay', 'playback'];
  // What the native player reads from each action's argument list, by position.
  var ARGUMENTS = {
    getDeviceList: ['text'],
    getDeviceInfo: ['text', 'text'],
    realPlay: ['text', 'text', 'index', 'flag'],
    playback: ['text', 'text', 'index'],
  };
  var NAMES = ['accessToken', 'deviceSerial', 'cameraIndex', 'isSupportPTZ'];
  // The server this script came from answers the checks, wherever the app itself is served from.
  var script = document.currentScript;
  var serverOrigin = script && script.src ? new URL(script.src).origin : '';
  var calls = [];
  var overlay = null;

  function copy(value) {
    try {
      return JSON.parse(JSON.stringify(value));
    } catch (e) {
      return null;
    }
  }

  function fits(kind, value) {
    if (kind === 'text') return typeof value === 'string';
    if (kind === 'index') return typeof value === 'number' && value >= 0 && Math.floor(value) === value;
    return typeof value === 'boolean';
  }

  /** The check request for a call, or the failure text for a list the native player could not read. */
  function positional(action, args) {
    var kinds = ARGUMENTS[action];
    if (!Array.isArray(args) || args.length !== kinds.length) return 'bad arguments';
    var request = { action: action };
    for (var i = 0; i < kinds.length; i++) {
      if (!fits(kinds[i], args[i])) return 'bad arguments';
      request[NAMES[i]] = args[i];
    }
    return request;
  }

  function call(fn, value) {
    if (typeof fn === 'function') fn(value);
  }

  function exec(success, failure, service, action, args) {
    calls.push({ service: service, action: action, args: copy(args) });
    var known = service === SERVICE && ACTIONS.indexOf(action) >= 0;
    var request = known ? positional(action, args) : 'not implemented';
    if (typeof request === 'string') {
      setTimeout(function () {
        call(failure, request);
      }, 0);
      return;
    }
    fetch(serverOrigin + '/stand-in/player/check', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    })
      .then(function (response) {
        return response.json();
      })
      .then(
        function (reply) {
          if (!reply || !reply.ok) {
            call(failure, (reply && reply.error) || '播放失败');
            return;
          }
          if (action === 'realPlay' || action === 'playback') openOverlay(action, reply.result);
          call(success, reply.result);
        },
        function () {
          call(failure, '网络错误');
        },
      );
  }

  // --- the player picture --------------------------------------------------

  function pad(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function stamp(date) {
    return (
      date.getFullYear() +
      '-' +
      pad(date.getMonth() + 1) +
      '-' +
      pad(date.getDate()) +
      ' ' +
      pad(date.getHours()) +
      ':' +
      pad(date.getMinutes()) +
      ':' +
      pad(date.getSeconds())
    );
  }

  function closeOverlay() {
    if (!overlay) return;
    var current = overlay;
    overlay = null;
    cancelAnimationFrame(current.frame);
    document.removeEventListener('keydown', current.onKey, true);
    current.root.remove();
    if (current.returnFocus && typeof current.returnFocus.focus === 'function') current.returnFocus.focus();
  }

  function openOverlay(action, info) {
    var returnFocus = overlay ? overlay.returnFocus : document.activeElement;
    closeOverlay();
    var live = action === 'realPlay';
    var mode = live ? '实时' : '回放';
    var name = (info && info.channelName) || '通道' + ((info && info.cameraNo) || '');
    // Playback shows an hour-old recording; live shows now.
    var shift = live ? 0 : 3600 * 1000;

    var root = document.createElement('div');
    root.id = 'ys-stand-in-player';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', '视频播放');
    root.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;' +
      'background:#0b0f14;color:#ffffff;font:16px/1.4 system-ui,-apple-system,"PingFang SC",sans-serif;';

    var bar = document.createElement('div');
    bar.style.cssText =
      'display:flex;align-items:center;justify-content:space-between;gap:12px;' +
      'padding:calc(8px + env(safe-area-inset-top, 0px)) 12px 8px;background:#0b0f14;';

    var title = document.createElement('p');
    title.style.cssText = 'margin:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:#ffffff;';
    title.textContent = name + ' · ' + mode;

    var close = document.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '关闭';
    close.style.cssText =
      'flex:none;min-width:64px;min-height:44px;padding:0 16px;border:0;border-radius:22px;' +
      'background:#ffffff;color:#111111;font:inherit;cursor:pointer;';
    close.addEventListener('click', closeOverlay);

    var canvas = document.createElement('canvas');
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', name + ' ' + mode + '画面');
    canvas.style.cssText = 'flex:1;display:block;width:100%;min-height:0;background:#000000;';

    bar.appendChild(title);
    bar.appendChild(close);
    root.appendChild(bar);
    root.appendChild(canvas);
    document.body.appendChild(root);

    var state = {
      root: root,
      frame: 0,
      returnFocus: returnFocus,
      onKey: function (event) {
        if (event.key === 'Escape') {
          event.preventDefault();
          closeOverlay();
        } else if (event.key === 'Tab') {
          // The close button is the only control: keep the focus on it.
          event.preventDefault();
          close.focus();
        }
      },
    };
    overlay = state;
    document.addEventListener('keydown', state.onKey, true);
    close.focus();

    var context = canvas.getContext('2d');
    var colours = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
    function draw(time) {
      if (overlay !== state) return;
      var ratio = window.devicePixelRatio || 1;
      var width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      var height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      if (context) {
        var t = time / 1000;
        var band = width / colours.length;
        var offset = (t * band * 0.5) % width;
        for (var i = 0; i < colours.length * 2; i++) {
          context.fillStyle = colours[i % colours.length];
          context.fillRect(i * band - offset, 0, band + 1, height);
        }
        // A square that bounces about, so a frozen picture is easy to spot.
        var size = Math.min(width, height) / 6;
        var x = (Math.sin(t * 1.3) * 0.5 + 0.5) * (width - size);
        var y = (Math.cos(t * 0.9) * 0.5 + 0.5) * (height - size);
        context.fillStyle = '#ffffff';
        context.fillRect(x, y, size, size);

        var font = Math.max(14, Math.round(Math.min(width, height) / 16));
        context.fillStyle = 'rgba(0,0,0,0.75)';
        context.fillRect(0, 0, width, font * 3.4);
        context.fillStyle = '#ffffff';
        context.font = 'bold ' + font + 'px system-ui, sans-serif';
        context.textBaseline = 'top';
        context.fillText(name, font * 0.6, font * 0.4);
        context.font = font + 'px system-ui, sans-serif';
        context.fillText(stamp(new Date(Date.now() - shift)), font * 0.6, font * 1.8);

        var badge = context.measureText(mode).width + font;
        context.fillStyle = live ? '#c62828' : '#1565c0';
        context.fillRect(width - badge - font * 0.6, font * 0.4, badge, font * 1.4);
        context.fillStyle = '#ffffff';
        context.fillText(mode, width - badge - font * 0.1, font * 0.6);
      }
      state.frame = requestAnimationFrame(draw);
    }
    state.frame = requestAnimationFrame(draw);
  }

  window.cordova = Object.assign(existing || {}, { exec: exec });
  window.__ysPlayer = { calls: calls, close: closeOverlay };
})();
