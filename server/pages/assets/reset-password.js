// Sends the new password together with the token of the mailed link.
(function () {
  const config = JSON.parse(document.getElementById('page-config').textContent);
  const form = document.getElementById('reset');
  const message = document.getElementById('message');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // A network failure becomes undefined instead of a rejection, so it ends in the same else
    // branch as a refusal by the service.
    const response = await fetch('/api/auth/password/reset', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: config.token, password: new FormData(form).get('password') }),
    }).catch(() => undefined);
    // Without a JSON body the answer is {}, and the general failure text below is used.
    const answer = response ? await response.json().catch(() => ({})) : {};
    if (response && response.ok) {
      // Hidden so that the token is not sent a second time.
      form.hidden = true;
      message.textContent = 'Your password is changed. Log in with it in the app.';
    } else {
      message.textContent = answer.error || 'The password could not be changed. Try again.';
    }
  });
})();
