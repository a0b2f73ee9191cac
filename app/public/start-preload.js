/*
 * Asks for the chunks of the page the address starts at while the entry is
 * still loading, instead of after it has run. The build writes the pages'
 * chunks into this script's data-chunks attribute:
 * "address=/assets/a.js /assets/b.js;address=...".
 */
(() => {
  const tag = document.querySelector('script[data-chunks]');
  if (!tag) return;
  // the same start address the entry reads: the part after "#/", without its query
  const start = (location.hash.replace(/^#\/?/, '') || 'pages/home/home').split('?')[0];
  for (const row of tag.getAttribute('data-chunks').split(';')) {
    const [address, files] = row.split('=');
    if (address !== start || !files) continue;
    for (const href of files.split(' ')) {
      if (document.querySelector(`link[href="${href}"]`)) continue;
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  }
})();
