// The one script of a message frame, loaded from the app (message bodies run
// no script of their own). It narrows wide images, and reports a real tap on
// an https link to the app with the token the app handed this document alone:
// a page the frame might be sent to never receives it.
(function () {
  var script = document.currentScript;
  var maxWidth = Number(script && script.getAttribute('data-max-width')) || 0;
  function resizeImages() {
    for (var i = 0; i < document.images.length; i++) {
      var image = document.images[i];
      if (maxWidth > 0 && image.width > maxWidth) image.width = maxWidth;
    }
  }
  resizeImages();
  window.addEventListener('load', resizeImages);
  var token = null;
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== parent || token !== null) return;
    if (data && data.kind === 'vorla-message-token' && typeof data.token === 'string') {
      token = data.token;
    }
  });
  document.addEventListener(
    'click',
    function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
      if (!link) return;
      event.preventDefault();
      if (!event.isTrusted || token === null) return;
      var url = link.href;
      if (/^https:\/\//i.test(url)) {
        parent.postMessage({ kind: 'vorla-message-link', url: url, token: token }, '*');
      }
    },
    true,
  );
})();
