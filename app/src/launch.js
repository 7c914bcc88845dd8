/* global window, document, localStorage, location, fetch */
// The page's start script, in the head ahead of the style sheets so that it runs at once. It
// starts what the app will need first while the app's own code loads.
(function () {
  // The settings the page came with, else they travel while the app's code loads; the app
  // takes them at start.
  var slot = document.getElementById('ludoswap-settings');
  var served = null;
  try {
    served = JSON.parse(slot.textContent);
  } catch {
    // Unreadable: fetched like absent ones.
  }
  if (served) {
    window.ludoswapSettingsText = slot.textContent;
  } else {
    window.ludoswapSettings = fetch('./settings.json', { cache: 'no-cache' });
    window.ludoswapSettings.catch(function () {});
  }

  // Signed in and opening on Near Me: its first list (Matches) travels as well, unless the
  // app still keeps a fresh copy of it, and so does the screen's code (the build lists
  // its files in the page). The app takes this reply for the very same request.
  var launchFiles = [];
  try {
    launchFiles = JSON.parse(document.getElementById('ludoswap-launch-files').textContent);
  } catch {
    // None listed (a page not built): the app loads the screen's files itself.
  }
  var operation = 'collection_by_wishlist_location';
  var body = '{"items":20}';
  var keptKey = operation + '_20';
  var keptSeconds = 120;
  // Once the list request is answered: each file's answer takes a turn of the page's thread,
  // which the steps up to that request would otherwise wait behind.
  function loadLaunchFiles() {
    launchFiles.forEach(function (file) {
      var link = document.createElement('link');
      var style = /\.css$/.test(file);
      // Style sheets only load here: the app applies them when it shows the screen.
      link.rel = style ? 'preload' : 'modulepreload';
      if (style) link.as = 'style';
      link.crossOrigin = '';
      link.href = file;
      document.head.appendChild(link);
    });
    launchFiles = [];
  }
  try {
    var apiKey = localStorage.getItem('api_key');
    if (!apiKey || ['', '#/tab/nearme'].indexOf(location.hash) < 0) return;
    var keptAt = localStorage.getItem(keptKey + '_time');
    if (
      keptAt &&
      isFinite(Number(keptAt)) &&
      Date.now() / 1000 < Math.floor(Number(keptAt)) + keptSeconds &&
      localStorage.getItem(keptKey) !== null
    ) {
      loadLaunchFiles();
      return;
    }
    var settingsReady = served
      ? Promise.resolve(served)
      : window.ludoswapSettings.then(function (response) {
          if (!response.ok) throw new Error('no settings');
          return response.clone().json();
        });
    var reply = settingsReady.then(function (settings) {
      if (typeof settings.api_url !== 'string' || !settings.api_url) {
        throw new Error('no API address');
      }
      // Absolute, as the app makes it: the app takes this reply for the same address only.
      var url = new URL(settings.api_url + operation, document.baseURI).href;
      var headers = { 'Content-Type': 'application/json', ludoapikey: apiKey };
      return fetch(url, { method: 'POST', headers: headers, body: body }).then(function (response) {
        loadLaunchFiles();
        return response.text().then(function (text) {
          return { url: url, status: response.status, text: text };
        });
      });
    });
    reply.catch(loadLaunchFiles);
    window.ludoswapLaunchRequest = {
      operation: operation,
      body: body,
      apiKey: apiKey,
      reply: reply,
    };
  } catch {
    // No storage to read (a private window): the app sends the request itself.
  }
})();
