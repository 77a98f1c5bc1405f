/** The key in the picker page's web storage where the hand-off script parks the picker's message. */
export const PARKED_KEY = 'name';

/** The page the popup goes to once a message is parked; its load start tells the app to collect it. */
export const MARKER_PAGE = 'test.html';

/**
 * Runs in the picker page after each load: fits the picker to the phone, and catches the
 * message that the picker sends to its opener. Only a message that the page sent itself (its
 * own window and origin) is parked; anything another window posts to it is ignored, since the
 * page is made its own opener and nothing else has a reason to write there. Written as plain
 * text so that what runs in the page is exactly this, whatever the bundler does to the app.
 */
export const HAND_OFF_SCRIPT = `(function () {
  var w = window, d = document;
  function all(sel) { return Array.prototype.slice.call(d.querySelectorAll(sel)); }
  function height(sel) { var e = d.querySelector(sel); return e ? e.offsetHeight : 0; }
  all('.container_footer_buttons').forEach(function (e) { e.parentNode && e.parentNode.removeChild(e); });
  all('.container_body').forEach(function (e) { e.style.height = (w.innerHeight - 20) + 'px'; e.style.width = w.innerWidth + 'px'; });
  all('#sortbar-button-body, .options_container').forEach(function (e) { e.style.display = 'none'; });
  all('.cntr_popup').forEach(function (e) {
    e.style.width = (w.innerWidth * 0.98) + 'px';
    e.style.marginLeft = ((w.innerWidth - e.offsetWidth) / 2) + 'px';
    e.style.left = '0px'; e.style.top = '0px'; e.style.marginTop = '0px';
  });
  all('.box-select-main-content').forEach(function (e) {
    e.style.height = (w.innerHeight - height('.box-select-navbar') - height('#box_popup_header') - height('#popup_footer') - 90) + 'px';
  });
  var select = d.getElementById('popup_button_select');
  if (select) select.innerHTML = select.innerHTML.replace('>Select<', '>Download<');
  try { w.localStorage.removeItem(${JSON.stringify(PARKED_KEY)}); } catch (e) {}
  try { w.opener = w; } catch (e) {}
  w.addEventListener('message', function (e) {
    if (e.source !== w || e.origin !== w.location.origin) return;
    var text = typeof e.data === 'string' ? e.data : JSON.stringify(e.data);
    try { w.localStorage.setItem(${JSON.stringify(PARKED_KEY)}, text); } catch (err) { return; }
    w.location.href = ${JSON.stringify(MARKER_PAGE)};
  });
  return true;
})();`;

/**
 * Takes the parked message in the marker page: read once, it is removed, so the picked files'
 * names and direct links do not stay in the picker's storage after the import.
 */
export const READ_PARKED_SCRIPT = `(function () {
  var text = localStorage.getItem(${JSON.stringify(PARKED_KEY)});
  localStorage.removeItem(${JSON.stringify(PARKED_KEY)});
  return text;
})()`;
