import { backToAppLink, type Page } from './html';

/** Sign in on the web to see the account and its share link, or to make a new share link. */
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
