/*
 * Turns the service's flags and environment variables into one checked CommandLine value, and
 * writes the help text for them. A single table describes the options, and both the parser and the
 * help are driven by it, so they cannot list different flags. Parsing starts from defaults,
 * applies the environment and then the arguments, each step overwriting the one before. Each text
 * goes through the table entry's own setter, which mostly calls one of the small parse functions
 * at the end; these throw an Error that names the flag and quotes the text.
 */
import { isIP } from 'node:net';
import { join } from 'node:path';

import type { RateLimit, ServiceSettings } from '../shared/settings';

/**
 * parseWebMode spells out the same three words, so a new mode has to be added in both places.
 */
export type WebMode = 'build' | 'existing' | 'none';

export interface CommandLine {
  help: boolean;
  port: number;
  database: string;
  web: WebMode;
  webDir: string;
  /**
   * Partial, because an option nobody gives leaves its key absent rather than set to a default.
   */
  settings: Partial<ServiceSettings>;
}

/**
 * Resolved from this module's directory, so the default paths do not depend on the directory the
 * process is started in.
 */
const DATA_DIR = join(__dirname, '..', 'data');

interface Option {
  flag: string;
  env: string;
  /**
   * Placeholder for the help and for the error when a flag comes without its value; it is never
   * parsed.
   */
  value: string;
  help: string;
  /**
   * Checks the text and writes the result straight into the object; a bad value throws before its
   * field is assigned.
   */
  apply(commandLine: CommandLine, text: string): void;
}

/**
 * Every entry writes a field of its own, so the order here shapes the help text but not the parsed
 * result.
 */
const OPTIONS: Option[] = [
  {
    flag: '--port',
    env: 'ORBITWREN_PORT',
    value: 'PORT',
    help: 'TCP port on 127.0.0.1 (default 8787; 0 picks a free one)',
    // Accepts 0, unlike the counts further down, because 0 asks for a free port.
    apply: (cl, text) => (cl.port = parseWholeNumber(text, '--port')),
  },
  {
    flag: '--db',
    env: 'ORBITWREN_DB',
    value: 'PATH',
    help: `SQLite database file, or :memory: (default ${join(DATA_DIR, 'orbitwren.sqlite')})`,
    apply: (cl, text) => (cl.database = text),
  },
  {
    flag: '--web',
    env: 'ORBITWREN_WEB',
    value: 'MODE',
    help: 'build: build the web app, then serve it (default); existing: serve the build already in --web-dir; none: API only',
    apply: (cl, text) => (cl.web = parseWebMode(text)),
  },
  {
    flag: '--web-dir',
    env: 'ORBITWREN_WEB_DIR',
    value: 'DIR',
    help: `where the web app is built and served from (default ${join(DATA_DIR, 'web')})`,
    apply: (cl, text) => (cl.webDir = text),
  },
  {
    flag: '--public-origin',
    env: 'ORBITWREN_PUBLIC_ORIGIN',
    value: 'URL',
    help: 'origin written into share links and mailed links (default the listening address)',
    apply: (cl, text) => (cl.settings.publicOrigin = parseOrigin(text)),
  },
  {
    flag: '--allowed-hosts',
    env: 'ORBITWREN_ALLOWED_HOSTS',
    value: 'HOST,…',
    help: 'host names (each with an optional :port) answered besides 127.0.0.1, localhost and [::1], for a proxy or tunnel in front; the --public-origin host is always answered, any other Host gets 421',
    apply: (cl, text) => (cl.settings.allowedHosts = parseHostList(text)),
  },
  {
    flag: '--trusted-proxy',
    env: 'ORBITWREN_TRUSTED_PROXY',
    value: 'ADDRESS,…',
    help: 'addresses or CIDR ranges (or loopback) of a proxy in front: from them only, the client address is read from X-Forwarded-For for the per-address limits (default none: each connecting address is a client). Name only a proxy that writes X-Forwarded-For itself: behind a plain TCP forwarder on this machine (an SSH or tunnel client), loopback lets every visitor send an X-Forwarded-For of their choosing, and the per-address limits stop counting',
    apply: (cl, text) => (cl.settings.trustedProxies = parseProxyList(text)),
  },
  {
    flag: '--sharing-lapse-seconds',
    env: 'ORBITWREN_SHARING_LAPSE_SECONDS',
    value: 'SECONDS',
    help: 'a sharing session lapses after this long without heartbeat or points (default 180)',
    // Given in seconds and kept in milliseconds: 180 becomes 180000.
    apply: (cl, text) =>
      (cl.settings.sharingLapseMs = parsePositiveNumber(text, '--sharing-lapse-seconds') * 1000),
  },
  {
    flag: '--session-days',
    env: 'ORBITWREN_SESSION_DAYS',
    value: 'DAYS',
    help: 'lifetime of a sign-in session (default 30)',
    // A day is 86,400,000 ms, so 30 days become 2,592,000,000.
    apply: (cl, text) =>
      (cl.settings.sessionLifetimeMs = parsePositiveNumber(text, '--session-days') * 86_400_000),
  },
  {
    flag: '--auth-rate-limit',
    env: 'ORBITWREN_AUTH_RATE_LIMIT',
    value: 'MAX/SECONDS',
    help: 'log-in, sign-up and Google sign-in attempts per client address, and so the account page’s password change and account deletion (default 20/60)',
    apply: (cl, text) => (cl.settings.authRateLimit = parseRateLimit(text, '--auth-rate-limit')),
  },
  {
    flag: '--mail-rate-limit',
    env: 'ORBITWREN_MAIL_RATE_LIMIT',
    value: 'MAX/SECONDS',
    help: 'password reset and verification mails per client address (default 5/900; 100/60 in development mode). Published without --trusted-proxy, every visitor comes from the proxy’s address, so all of them share one limit: by default 5 mails in 15 minutes',
    apply: (cl, text) => (cl.settings.mailRateLimit = parseRateLimit(text, '--mail-rate-limit')),
  },
  {
    flag: '--route-rate-limit',
    env: 'ORBITWREN_ROUTE_RATE_LIMIT',
    value: 'MAX/SECONDS',
    help: 'public reads of a shared track per client address (default 120/60). Each kind of read has a budget of its own at this limit: the route list, a route, /sharing, /events, and a HEAD of each of the first three',
    apply: (cl, text) => (cl.settings.routeRateLimit = parseRateLimit(text, '--route-rate-limit')),
  },
  {
    flag: '--event-streams-per-address',
    env: 'ORBITWREN_EVENT_STREAMS_PER_ADDRESS',
    value: 'COUNT',
    help: 'live share pages (their event streams) open at once per client address (default 10)',
    // A count of 0 is refused, so this limit cannot be used to turn the streams off.
    apply: (cl, text) =>
      (cl.settings.eventStreamsPerAddress = parsePositiveNumber(
        text,
        '--event-streams-per-address',
      )),
  },
  {
    flag: '--event-streams-total',
    env: 'ORBITWREN_EVENT_STREAMS_TOTAL',
    value: 'COUNT',
    help: 'live share pages open at once over all addresses; past it a page gets 503 and polls (default 1000)',
    apply: (cl, text) =>
      (cl.settings.eventStreamsTotal = parsePositiveNumber(text, '--event-streams-total')),
  },
  {
    flag: '--dev-mode',
    env: 'ORBITWREN_DEV_MODE',
    value: 'on|off',
    help: 'keep mail in an outbox shown to loopback clients at /dev/mail/<key>, with a key made at each start and printed with the address (default on, but off while --allowed-hosts or --public-origin is set); off: no mail is kept',
    apply: (cl, text) => (cl.settings.devMode = parseSwitch(text, '--dev-mode')),
  },
  {
    flag: '--outbox-when-published',
    env: 'ORBITWREN_OUTBOX_WHEN_PUBLISHED',
    value: 'on|off',
    help: 'keep development mode and its outbox while --allowed-hosts or --public-origin is set (default off). WARNING: the outbox holds live password-reset and sign-in links; whoever learns its address from the start banner can, through a proxy or tunnel that calls this service as localhost and adds no Forwarded or X-Forwarded-For header, read them and take over any account',
    apply: (cl, text) =>
      (cl.settings.outboxWhenPublished = parseSwitch(text, '--outbox-when-published')),
  },
  {
    flag: '--log-requests',
    env: 'ORBITWREN_LOG_REQUESTS',
    value: 'on|off',
    help: 'log one JSON line per request, without query strings or bodies (default off)',
    apply: (cl, text) => (cl.settings.logRequests = parseSwitch(text, '--log-requests')),
  },
];

export function helpText(): string {
  // Two lines per option, with the second indented to the same column. The longest left part,
  // "--event-streams-per-address COUNT", has 33 characters, so 34 leaves one space; padEnd never
  // cuts, and a longer flag would run into its help unless the width grows.
  const lines = OPTIONS.map(
    (option) =>
      `  ${`${option.flag} ${option.value}`.padEnd(34)}${option.help}\n  ${''.padEnd(34)}env ${option.env}`,
  );
  return [
    'orbitwren development service: the HTTP API, the share pages and the web app on 127.0.0.1.',
    '',
    'Usage: npm start -- [options]    (flags win over environment variables)',
    '',
    ...lines,
    `  ${'--help'.padEnd(34)}show this text`,
    '',
  ].join('\n');
}

/**
 * Expects only the user's arguments, without the node and script paths, since any word that is not
 * a known flag or a flag's value throws.
 */
export function parseCommandLine(
  argv: string[],
  env: Record<string, string | undefined>,
): CommandLine {
  // The help strings above repeat these defaults, so a change here needs the same change there.
  const commandLine: CommandLine = {
    help: false,
    port: 8787,
    database: join(DATA_DIR, 'orbitwren.sqlite'),
    web: 'build',
    webDir: join(DATA_DIR, 'web'),
    settings: { devMode: true, logRequests: false },
  };
  for (const option of OPTIONS) {
    // An empty variable counts as unset. Errors from this loop name the flag, not the variable: a
    // bad ORBITWREN_PORT is reported as --port.
    const text = env[option.env];
    if (text !== undefined && text !== '') option.apply(commandLine, text);
  }
  // Runs after the environment so that flags win. A repeated flag replaces its earlier value,
  // lists included.
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    if (argument === '--help' || argument === '-h') {
      // Parsing goes on after this, so a wrong option beside --help still throws.
      commandLine.help = true;
      continue;
    }
    // Splits at the first "=" only, and the s flag lets the value span line breaks: "--db=a=b"
    // gives "--db" and "a=b", while a bare "--db" leaves inlineValue undefined.
    const [flag, inlineValue] = argument.split(/=(.*)/s, 2);
    const option = OPTIONS.find((candidate) => candidate.flag === flag);
    if (!option) throw new Error(`Unknown option ${argument} (see --help)`);
    // Moves index past the value so the loop does not read it as a flag. "--db=" keeps its empty
    // value here, because ?? falls through only on undefined.
    const text = inlineValue ?? argv[++index];
    if (text === undefined) throw new Error(`${flag} needs a value: ${option.value}`);
    option.apply(commandLine, text);
  }
  return commandLine;
}

function parseWholeNumber(text: string, name: string): number {
  // Digits only, which keeps out signs, fractions, "1e3" and the empty text that Number would read
  // as 0.
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function parsePositiveNumber(text: string, name: string): number {
  const value = parseWholeNumber(text, name);
  if (value < 1) throw new Error(`${name} must be at least 1, not "${text}"`);
  return value;
}

function parseHostList(text: string): string[] {
  const hosts = text.split(',').map((host) => host.trim().toLowerCase());
  // Tested after lower-casing, as the pattern has no capitals. An IPv6 address needs its brackets,
  // and an empty entry, as after a trailing comma, fails the whole list.
  if (hosts.some((host) => !/^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/.test(host))) {
    throw new Error(
      `--allowed-hosts must list host names, each with an optional :port, separated by commas, not "${text}"`,
    );
  }
  return hosts;
}

/**
 * Range names accepted as they stand, without the address check.
 */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function parseProxyList(text: string): string[] {
  const proxies = text.split(',').map((proxy) => proxy.trim().toLowerCase());
  const isRange = (proxy: string) => {
    const [address, bits, ...rest] = proxy.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    if (bits === undefined) return true;
    return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
  };
  if (proxies.some((proxy) => !PROXY_NAMES.includes(proxy) && !isRange(proxy))) {
    throw new Error(
      `--trusted-proxy must list addresses or CIDR ranges, or ${PROXY_NAMES.join(', ')}, separated by commas, not "${text}"`,
    );
  }
  return proxies;
}

function parseRateLimit(text: string, name: string): RateLimit {
  const match = /^(\d+)\/(\d+)$/.exec(text);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new Error(`${name} must read MAX/SECONDS with both at least 1, not "${text}"`);
  }
  // "20/60" becomes max 20 and windowMs 60000.
  return { max: Number(match[1]), windowMs: Number(match[2]) * 1000 };
}

/**
 * Case matters: "on" is accepted, "ON" throws.
 */
function parseSwitch(text: string, name: string): boolean {
  if (['on', 'true', '1'].includes(text)) return true;
  if (['off', 'false', '0'].includes(text)) return false;
  throw new Error(`${name} must be on or off, not "${text}"`);
}

function parseWebMode(text: string): WebMode {
  if (text === 'build' || text === 'existing' || text === 'none') return text;
  throw new Error(`--web must be build, existing or none, not "${text}"`);
}

function parseOrigin(text: string): string {
  // Text that is no absolute URL throws here with URL's own error. "localhost:8787" does parse,
  // with "localhost:" as its protocol, and is caught by the next check.
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--public-origin must be an http or https origin, not "${text}"`);
  }
  // Drops any path, query and trailing slash, and a default port such as 443 for https.
  return url.origin;
}
