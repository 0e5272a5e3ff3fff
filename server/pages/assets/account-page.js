// The web account page: log in, see the account and its share link, make a new one, log out;
// change the name and the password, end sign-in sessions, remove Google, delete the account.
(function () {
  // Whether this sessionStorage key holds a token is the page's whole signed-in state: login sets
  // it, call sends it, and signedOut or a 401 removes it. It survives a reload of the tab.
  const TOKEN_KEY = 'orbitwren.webToken';
  // The sign-in methods as the app names them; one the page does not know shows as it is.
  const PROVIDER_NAMES = new Map([
    ['password', 'Email and password'],
    ['google', 'Google'],
  ]);
  const byId = (id) => document.getElementById(id);
  const signIn = byId('sign-in');
  const message = byId('message');

  // Sends JSON only when a body is given, and the bearer token only when one is stored, so login
  // and the forgotten-password request go through here too. Failures are thrown as Errors whose
  // message run shows as it is.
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
    // A body that is empty or not JSON becomes {}, so a failed response without an error text
    // still reports its status, such as "HTTP 502".
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) {
      // Only the token goes here; the sign-in form comes back when showAccount next runs.
      if (response.status === 401) sessionStorage.removeItem(TOKEN_KEY);
      throw new Error(answer.error || 'HTTP ' + response.status);
    }
    return answer;
  }

  const report = (text) => (message.textContent = text);
  const sectionMessage = (name) => byId(name + '-message');
  const nameForm = byId('name-form');
  const passwordForm = byId('password-form');
  const deleteForm = byId('delete-form');

  // The one place that switches between the sign-in form and the account, so actions call it again
  // after they change the token or the account.
  async function showAccount() {
    if (!sessionStorage.getItem(TOKEN_KEY)) {
      signIn.hidden = false;
      byId('account').hidden = true;
      return;
    }
    // Nothing is drawn until all three reads have answered. If one fails, the error goes to run
    // and the page stays as it was.
    const [{ user }, { track }, { sessions }] = await Promise.all([
      call('GET', '/api/me'),
      call('GET', '/api/me/track'),
      call('GET', '/api/me/sessions'),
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
    nameForm.elements.name.value = user.name || '';
    // For password managers, which save a password with the account it belongs to.
    for (const form of [passwordForm, deleteForm]) form.elements.username.value = user.email;
    showSignInMethods(user.providers);
    showSessions(sessions);
    signIn.hidden = true;
    byId('account').hidden = false;
  }

  function showShareLink(track) {
    byId('share-url').textContent = track.share_url;
    byId('share-url').href = track.share_url;
  }

  // An account without a password (made with Google) sets its first one without a current one,
  // is deleted without one, and keeps Google as long as it has no password.
  function showSignInMethods(providers) {
    // For ['google'] the current-password fields are hidden and disabled and the button reads "Set
    // password". Hiding alone is not enough: a hidden required field would still block the submit,
    // while a disabled one is skipped by validation and left out of FormData. The submit handlers
    // read the disabled flag to tell that there is no password.
    const hasPassword = providers.includes('password');
    byId('password-first').hidden = hasPassword;
    byId('current-password').hidden = !hasPassword;
    passwordForm.elements.current_password.disabled = !hasPassword;
    byId('password-submit').textContent = hasPassword ? 'Change password' : 'Set password';
    byId('delete-password').hidden = !hasPassword;
    deleteForm.elements.password.disabled = !hasPassword;
    const hasGoogle = providers.includes('google');
    byId('remove-google').hidden = !hasGoogle || !hasPassword;
    byId('google-hint').textContent = !hasGoogle
      ? 'You don’t sign in with Google.'
      : hasPassword
        ? 'You can log in with Google or with your email and password.'
        : 'Google is your only way to sign in. Set a password above before you remove it.';
  }

  const timeText = (iso) =>
    new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

  function showSessions(sessions) {
    // Sorts a copy, since sort works in place. With a.current false and b.current true the result
    // is 1 - 0 = 1, which puts b first; the others keep the order they came in.
    const thisOneFirst = [...sessions].sort((a, b) => Number(b.current) - Number(a.current));
    byId('sessions').replaceChildren(...thisOneFirst.map(sessionItem));
    // Also true for an empty list, so the button shows only when there is another session to end.
    byId('end-others').hidden = sessions.every((session) => session.current);
  }

  function sessionItem(session) {
    const item = document.createElement('li');
    const description = document.createElement('p');
    description.id = 'session-' + session.id;
    const which = document.createElement('strong');
    which.textContent = session.current ? 'This browser' : 'Another device or browser';
    description.append(
      which,
      document.createElement('br'),
      'Signed in ' + timeText(session.created_at),
      document.createElement('br'),
      'Last used ' + timeText(session.last_used_at),
    );
    const end = document.createElement('button');
    end.type = 'button';
    end.textContent = 'End';
    // Every button in the list reads "End"; the description tells a screen reader which session it
    // belongs to.
    end.setAttribute('aria-describedby', description.id);
    end.addEventListener(
      'click',
      run(async () => {
        await call('DELETE', '/api/me/sessions/' + session.id);
        if (session.current) return signedOut('You are logged out.');
        sectionMessage('sessions').textContent = 'The session is ended.';
        await showAccount();
      }, sectionMessage('sessions')),
    );
    item.append(description, end);
    return item;
  }

  // Nothing of the account stays on the page: not its messages, nor what was typed.
  async function signedOut(text) {
    // Must come before showAccount, which would otherwise find the token and load the account
    // again.
    sessionStorage.removeItem(TOKEN_KEY);
    document.querySelectorAll('#account form').forEach((form) => form.reset());
    document
      .querySelectorAll('#account [role="status"]')
      .forEach((line) => (line.textContent = ''));
    // This line lies outside the account section, so it is not cleared above and stays visible
    // once the section is hidden.
    report(text);
    await showAccount();
  }

  // Every button is disabled while an action runs, so that one tap sends one request. A failure
  // is told in `output`, beside the control that met it.
  const run =
    (action, output = message) =>
    () => {
      const buttons = [...document.querySelectorAll('button')];
      buttons.forEach((button) => (button.disabled = true));
      // The action has to return a promise: an exception thrown before that would skip both
      // handlers and leave the buttons disabled.
      return action()
        .catch((error) => (output.textContent = error.message))
        .finally(() => buttons.forEach((button) => (button.disabled = false)));
    };

  /** Runs `action` with the form's fields when it is sent. */
  const onSubmit = (form, action) =>
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // The form's id picks the message line: "password-form" gives "password", and so
      // "password-message". A form passed here needs a matching pair.
      run(() => action(new FormData(form)), sectionMessage(form.id.replace('-form', '')))();
    });

  // Not set up through onSubmit, because this form has no message line of its own and reports in
  // the general one.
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
      // The address is read at the click. This button does not submit the form, so the form's
      // required checks do not run.
      await call('POST', '/api/auth/password/forgot', { email: new FormData(signIn).get('email') });
      report('If an account has this address, a reset link is on its way.');
    }),
  );
  // The question comes before run, so a refusal sends nothing and disables nothing.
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
      // The page signs out even when the request fails; the error still reaches run afterwards and
      // replaces the logged-out text.
      await call('POST', '/api/auth/logout').finally(() => signedOut('You are logged out.'));
    }),
  );
  onSubmit(nameForm, async (form) => {
    const { user } = await call('PATCH', '/api/me', { name: form.get('name') });
    // Shows the name as the service returned it, which need not be what was typed.
    nameForm.elements.name.value = user.name;
    sectionMessage('name').textContent = 'Your name is saved.';
  });
  onSubmit(passwordForm, async (form) => {
    const first = passwordForm.elements.current_password.disabled;
    const body = { new_password: form.get('new_password') };
    if (!first) body.current_password = form.get('current_password');
    await call('POST', '/api/me/password', body);
    // The reset also empties the hidden username field; showAccount below fills it again, and
    // offers to remove Google once a first password is set.
    passwordForm.reset();
    sectionMessage('password').textContent = first
      ? 'Your password is set: you can log in with your email and password too.'
      : 'Your password is changed, and your other sign-in sessions have ended.';
    await showAccount();
  });
  byId('remove-google').addEventListener(
    'click',
    run(async () => {
      await call('DELETE', '/api/me/providers/google');
      sectionMessage('google').textContent =
        'Google sign-in is removed: you log in with your email and password.';
      await showAccount();
    }, sectionMessage('google')),
  );
  byId('end-others').addEventListener(
    'click',
    run(async () => {
      const { ended } = await call('POST', '/api/me/sessions/end-others');
      sectionMessage('sessions').textContent =
        ended === 0
          ? 'No other session was open.'
          : ended === 1
            ? 'One other session is ended.'
            : ended + ' other sessions are ended.';
      await showAccount();
    }, sectionMessage('sessions')),
  );
  onSubmit(deleteForm, async (form) => {
    const body = { email: form.get('email') };
    if (!deleteForm.elements.password.disabled) body.password = form.get('password');
    await call('POST', '/api/me/delete', body);
    // No logout request is sent after the deletion; dropping the token is enough to bring back the
    // sign-in form.
    await signedOut('Your account is deleted, with your track, its points and its share link.');
  });
  // Draws the first view: the account if this tab still holds a token, otherwise the sign-in form.
  run(showAccount)();
})();
