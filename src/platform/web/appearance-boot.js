// Loaded as a classic script in the head, before anything is drawn: the page starts in the
// scheme the user chose in settings (or the system's), so a dark page never flashes light.
// Keep the key, the values and the meta handling in step with ./appearance.ts.
(function () {
  var dark = false;
  try {
    dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    // No media queries: the light look unless chosen otherwise.
  }
  try {
    var choice = window.localStorage.getItem('mirelo:appearance');
    if (choice === 'dark' || choice === 'light') dark = choice === 'dark';
  } catch {
    // No storage (refused or disabled): the system's look.
  }
  var scheme = dark ? 'dark' : 'light';
  document.documentElement.setAttribute('data-theme', scheme);
  var metas = document.querySelectorAll('meta[name="theme-color"][data-scheme]');
  for (var i = 0; i < metas.length; i += 1) {
    if (metas[i].getAttribute('data-scheme') === scheme) metas[i].removeAttribute('media');
    else metas[i].setAttribute('media', 'not all');
  }
})();
