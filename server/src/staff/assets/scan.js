// The counter's card scanner: the tablet's camera reads the member card's QR code (jsQR) and opens
// the member found by its card number. Without a camera, or without JavaScript, the typed form on
// the same page does the same.
(function () {
  'use strict';
  var root = document.getElementById('scanner');
  if (!root || !navigator.mediaDevices || !navigator.mediaDevices.getUserMedia || typeof window.jsQR !== 'function') return;
  root.hidden = false;
  var video = root.querySelector('video');
  var status = root.querySelector('[data-status]');
  var start = root.querySelector('[data-start]');
  var canvas = document.createElement('canvas');
  var context = canvas.getContext('2d', { willReadFrequently: true });
  var stream = null;

  function stop() {
    if (stream) stream.getTracks().forEach(function (t) { t.stop(); });
    stream = null;
  }

  function tick() {
    if (!stream) return;
    var w = video.videoWidth;
    var h = video.videoHeight;
    if (w > 0 && h > 0) {
      canvas.width = w;
      canvas.height = h;
      context.drawImage(video, 0, 0, w, h);
      var found = window.jsQR(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
      if (found && /^\d{6,20}$/.test(found.data)) {
        stop();
        status.textContent = root.getAttribute('data-found');
        window.location.assign('/staff/?via=scan&q=' + encodeURIComponent(found.data));
        return;
      }
    }
    window.setTimeout(tick, 200);
  }

  start.addEventListener('click', function () {
    status.textContent = root.getAttribute('data-starting');
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(function (s) {
        stream = s;
        video.srcObject = s;
        return video.play();
      })
      .then(function () {
        status.textContent = root.getAttribute('data-looking');
        start.disabled = true;
        tick();
      })
      .catch(function () {
        stop();
        status.textContent = root.getAttribute('data-denied');
      });
  });
  window.addEventListener('pagehide', stop);
})();
