/*
 * Drives the email reminder from a press of Resend through to the recorded request and the text
 * that replaces the hint. The scenario server answers with success unless a test swaps in a
 * failure or holds the answer back. Held answers make the in-between state observable: a test
 * presses, waits for the request to reach the server, checks the busy button, then releases the
 * answer and waits for the final hint.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setUpScenarioServer, type Answer } from '../../../test/scenarioServer';
import { VerifyEmailBanner } from './VerifyEmailBanner';

const IDLE_HINT = 'We sent you a link when you signed up';
const SENT_HINT = 'Sent. Open the link in the email, then come back here';

const server = setUpScenarioServer(() => ({ json: { ok: true } }));

const resendButton = () => screen.queryByRole('button', { name: 'Resend' });

/** Keeps the service's answers back until the test hands one over. */
function holdAnswers(): (answer: Answer) => void {
  // Resolvers queue up in the order requests arrive, and an answer goes to the oldest one. With
  // nothing waiting the answer is simply dropped, so a test has to see its request on the server
  // before answering.
  const waiting: ((answer: Answer) => void)[] = [];
  server.setScenario(() => new Promise<Answer>((resolve) => waiting.push(resolve)));
  return (answer) => waiting.shift()?.(answer);
}

test('asks the service to send the link again with the session token, then says it was sent', async () => {
  render(<VerifyEmailBanner token="session-token" />);
  expect(screen.getByText('Confirm your email')).toBeTruthy();
  expect(screen.getByText(IDLE_HINT)).toBeTruthy();

  fireEvent.press(resendButton()!);

  expect(await screen.findByText(SENT_HINT)).toBeTruthy();
  expect(resendButton()).toBeNull();
  // An array given to `toMatchObject` must match in length too, so this also proves a single
  // request was sent, while further fields of the recorded request are ignored.
  expect(server.requests).toMatchObject([
    {
      method: 'POST',
      url: '/api/auth/verify-email/resend',
      headers: { authorization: 'Bearer session-token' },
    },
  ]);
});

test('is disabled with a spinner while the request runs, so a second press sends nothing', async () => {
  const answer = holdAnswers();
  render(<VerifyEmailBanner token="session-token" />);

  fireEvent.press(resendButton()!);
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(resendButton()).toBeDisabled();
  expect(resendButton()).toBeBusy();
  // The visible label gives way to the spinner, yet `resendButton` still finds the button because
  // its accessibility label stays "Resend".
  expect(screen.queryByText('Resend')).toBeNull();
  expect(screen.getByText(IDLE_HINT)).toBeTruthy();

  fireEvent.press(resendButton()!);
  answer({ json: { ok: true } });
  expect(await screen.findByText(SENT_HINT)).toBeTruthy();
  expect(server.requests).toHaveLength(1);
});

test('two quick presses, before the banner is drawn again, send one request', async () => {
  const answer = holdAnswers();
  render(<VerifyEmailBanner token="session-token" />);

  // One element is kept for both presses, and the shared `act` holds back the redraw between them.
  // The button is therefore not yet disabled at the second press, and only the ref guard in
  // `resend` can stop it.
  const resend = resendButton()!;
  act(() => {
    fireEvent.press(resend);
    fireEvent.press(resend);
  });
  // Accepts more than one request here, so that a double send shows up in the exact count at the
  // end.
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  answer({ json: { ok: true } });
  expect(await screen.findByText(SENT_HINT)).toBeTruthy();
  expect(server.requests).toHaveLength(1);
});

describe('a failed resend shows why and offers Resend again', () => {
  // The 400 row shows that the code `rate_limited` selects the wait text, not the status 429.
  test.each<[string, Answer, string]>([
    [
      'rate limited',
      { status: 429, json: { error: 'Too many requests', code: 'rate_limited' } },
      'Just sent — wait a minute before trying again',
    ],
    [
      'rate limited under another status',
      { status: 400, json: { error: 'Slow down', code: 'rate_limited' } },
      'Just sent — wait a minute before trying again',
    ],
    ['any other failure', { status: 500, json: { error: 'Mailer is down' } }, 'Mailer is down'],
  ])('%s', async (_case, failure, hint) => {
    server.setScenario(() => failure);
    render(<VerifyEmailBanner token="session-token" />);

    fireEvent.press(resendButton()!);

    expect(await screen.findByText(hint)).toBeTruthy();
    expect(resendButton()).toBeEnabled();
  });

  test('no connection', async () => {
    render(<VerifyEmailBanner token="session-token" />);
    // The error text is awaited inside the callback, so the press and its failure both happen
    // while the server is down.
    await server.whileDown(async () => {
      fireEvent.press(resendButton()!);
      expect(await screen.findByText('No connection. Try again later')).toBeTruthy();
    });
    expect(resendButton()).toBeEnabled();
  });

  test('a second try that succeeds replaces the error', async () => {
    server.setScenario(() => ({ status: 500, json: { error: 'Mailer is down' } }));
    render(<VerifyEmailBanner token="session-token" />);
    fireEvent.press(resendButton()!);
    await screen.findByText('Mailer is down');

    // Set up only after the first failure is on screen, so that just the second request is held.
    const answer = holdAnswers();
    fireEvent.press(resendButton()!);
    // While it runs, the hint is back to the reminder.
    expect(await screen.findByText(IDLE_HINT)).toBeTruthy();
    // Counts the failed first request as well as the held one.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    answer({ json: { ok: true } });
    expect(await screen.findByText(SENT_HINT)).toBeTruthy();
  });
});
