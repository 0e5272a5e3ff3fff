// The web account page: log in, see the account and its share link, make a new one, log out.
(function () {
  const TOKEN_KEY = 'orbitwren.webToken';
  // The sign-in methods as the app names them; one the page does not know shows as it is.
  const PROVIDER_NAMES = new Map([
    ['password', 'Email and password'],
    ['google', 'Google'],
  ]);
  const byId = (id) => document.getElementById(id);
  const signIn = byId('sign-in');
  const message = byId('message');

  async function call(method, path, body) {
    const token = sessionStorage.getItem(TOKEN_KEY);
    const headers = { Accept: 'application/json' };
    if (body) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = 'Bearer ' + token;
    const response = await fetch(path, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) {
      if (response.status === 401) sessionStorage.removeItem(TOKEN_KEY);
      throw new Error(answer.error || 'HTTP ' + response.status);
    }
    return answer;
  }

  const report = (text) => (message.textContent = text);

  async function showAccount() {
    if (!sessionStorage.getItem(TOKEN_KEY)) {
      signIn.hidden = false;
      byId('account').hidden = true;
      return;
    }
    const [{ user }, { track }] = await Promise.all([
      call('GET', '/api/me'),
      call('GET', '/api/me/track'),
    ]);
    byId('email').textContent = user.email;
    byId('verified').textContent = user.email_verified
      ? 'Your email address is confirmed.'
      : 'Your email address is not confirmed yet.';
    byId('resend').hidden = user.email_verified;
    byId('providers').textContent = user.providers
      .map((provider) => PROVIDER_NAMES.get(provider) ?? provider)
      .join(', ');
    showShareLink(track);
    signIn.hidden = true;
    byId('account').hidden = false;
  }

  function showShareLink(track) {
    byId('share-url').textContent = track.share_url;
    byId('share-url').href = track.share_url;
  }

  // Every button is disabled while an action runs, so that one tap sends one request.
  const run = (action) => () => {
    const buttons = [...document.querySelectorAll('button')];
    buttons.forEach((button) => (button.disabled = true));
    return action()
      .catch((error) => report(error.message))
      .finally(() => buttons.forEach((button) => (button.disabled = false)));
  };

  signIn.addEventListener('submit', (event) => {
    event.preventDefault();
    run(async () => {
      const form = new FormData(signIn);
      const { token } = await call('POST', '/api/auth/login', {
        email: form.get('email'),
        password: form.get('password'),
      });
      sessionStorage.setItem(TOKEN_KEY, token);
      report('');
      await showAccount();
    })();
  });
  byId('forgot').addEventListener(
    'click',
    run(async () => {
      await call('POST', '/api/auth/password/forgot', { email: new FormData(signIn).get('email') });
      report('If an account has this address, a reset link is on its way.');
    }),
  );
  byId('new-share-link').addEventListener('click', () => {
    const confirmed = window.confirm(
      'Make a new share link? The old link stops working at once, and sharing that is running stops.',
    );
    if (!confirmed) return;
    run(async () => {
      const { track } = await call('POST', '/api/me/track/share-link');
      showShareLink(track);
      report('Your share link is new; the old one no longer works.');
    })();
  });
  byId('resend').addEventListener(
    'click',
    run(async () => {
      await call('POST', '/api/auth/verify-email/resend');
      report('A new confirmation mail is on its way.');
    }),
  );
  byId('logout').addEventListener(
    'click',
    run(async () => {
      await call('POST', '/api/auth/logout').finally(() => sessionStorage.removeItem(TOKEN_KEY));
      report('You are logged out.');
      await showAccount();
    }),
  );
  run(showAccount)();
})();
