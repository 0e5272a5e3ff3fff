import { backToAppLink, type Page } from './html';

/**
 * Sign in on the web to see the account and its share link, or to make a new share link; to
 * change the name or the password, end sign-in sessions, remove Google or delete the account.
 */
export const accountPage = (appLink: string): Page => ({
  title: 'Account · orbitwren',
  scripts: ['/_service/account-page.js'],
  body: `<main class="card">
<h1>Your orbitwren account</h1>
<form id="sign-in">
<label>Email <input name="email" type="email" autocomplete="email" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Log in</button>
<button type="button" id="forgot">Forgot password?</button>
<p class="hint">No account yet? Create one in the orbitwren app: open it and choose “No account? Sign up”.</p>
</form>
<section id="account" hidden>
<p>Signed in as <strong id="email"></strong></p>
<p id="verified"></p>
<p>Sign-in: <span id="providers"></span></p>
<p>Share link: <a id="share-url" rel="noopener"></a></p>
<button type="button" id="new-share-link">New share link</button>
<p class="hint">A new share link replaces the old one at once: whoever has the old link no longer sees your track, and sharing that is running stops. The app picks the new link up when it next loads your track.</p>
<button type="button" id="resend" hidden>Send the confirmation mail again</button>
<button type="button" id="logout">Log out</button>
<section class="account-part" aria-labelledby="name-title">
<h2 id="name-title">Name</h2>
<form id="name-form">
<label>Your name <input name="name" autocomplete="name" maxlength="100" required></label>
<button type="submit">Save name</button>
</form>
<p id="name-message" role="status"></p>
</section>
<section class="account-part" aria-labelledby="password-title">
<h2 id="password-title">Password</h2>
<form id="password-form">
<input name="username" autocomplete="username" hidden>
<p id="password-first" class="hint" hidden>You sign in with Google only. Set a password to log in with your email as well.</p>
<label id="current-password">Current password <input name="current_password" type="password" autocomplete="current-password" required></label>
<label>New password <input name="new_password" type="password" autocomplete="new-password" minlength="8" required></label>
<p class="hint">At least 8 characters. Your other sign-in sessions end; this one stays.</p>
<button type="submit" id="password-submit">Change password</button>
</form>
<p id="password-message" role="status"></p>
</section>
<section class="account-part" aria-labelledby="google-title">
<h2 id="google-title">Google</h2>
<p id="google-hint" class="hint"></p>
<button type="button" id="remove-google">Remove Google sign-in</button>
<p id="google-message" role="status"></p>
</section>
<section class="account-part" aria-labelledby="sessions-title">
<h2 id="sessions-title">Sign-in sessions</h2>
<p class="hint">Each device or browser signed in to your account. One you end is signed out at its next request.</p>
<ul id="sessions" class="sessions"></ul>
<button type="button" id="end-others">End all other sessions</button>
<p id="sessions-message" role="status"></p>
</section>
<section class="account-part" aria-labelledby="delete-title">
<h2 id="delete-title">Delete the account</h2>
<p class="hint">This removes your account, your track with all its points, its share link and every sign-in session, at once and for good. Whoever has your share link no longer sees your track. You can sign up again with the same email later.</p>
<form id="delete-form">
<input name="username" autocomplete="username" hidden>
<label>Type your email to confirm <input name="email" type="email" autocomplete="off" spellcheck="false" required></label>
<label id="delete-password">Your password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit" class="danger">Delete the account</button>
</form>
<p id="delete-message" role="status"></p>
</section>
</section>
<p id="message" role="status"></p>
${backToAppLink(appLink)}
</main>`,
});

/** The form behind the mailed reset link; the token goes back with the new password. */
export const resetPasswordPage = (token: string): Page => ({
  title: 'Choose a new password · orbitwren',
  config: { token },
  scripts: ['/_service/reset-password.js'],
  body: `<main class="card">
<h1>Choose a new password</h1>
<form id="reset">
<label>New password <input name="password" type="password" autocomplete="new-password" minlength="8" required></label>
<button type="submit">Save password</button>
</form>
<p id="message" role="status"></p>
</main>`,
});
