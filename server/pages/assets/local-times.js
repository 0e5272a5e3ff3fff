// The service writes times in UTC, not knowing the reader's time zone; the browser knows it.
(function () {
  for (const element of document.querySelectorAll('time[datetime]')) {
    element.textContent = new Date(element.getAttribute('datetime')).toLocaleString();
  }
})();
