import { HOST, type OrbitwrenServer, startServer } from './http/startServer';
import { buildWebApp, webAppIsBuilt } from './http/webApp';
import { type CommandLine, helpText, parseCommandLine } from './program/cli';
import { isPublished, resolveSettings, type ServiceSettings } from './shared/settings';

function readCommandLine(): CommandLine {
  try {
    return parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${helpText()}`);
    // Exit code 2 marks a command line that could not be parsed; a failure later in startup ends
    // with 1.
    process.exit(2);
  }
}

/** Where the outbox is, key and all, or why it is off although development mode was asked for. */
function outboxLines(given: Partial<ServiceSettings>, origin: string, outboxPath?: string) {
  if (outboxPath) return [`  mail outbox: ${origin}${outboxPath}`];
  if (given.devMode && isPublished(resolveSettings(given))) {
    return ['  mail outbox: off while published (see --outbox-when-published in --help)'];
  }
  return [];
}

/** What to do when the port is taken: most often by a copy of the service started earlier. */
const portInUse = (port: number) =>
  `Port ${port} on ${HOST} is in use, perhaps by another copy of the service: stop that copy, ` +
  'or start this one on another port with --port (0 picks a free one).';

/** Starts the service; a port that is taken ends the program with one line that says so. */
async function start(commandLine: CommandLine): Promise<OrbitwrenServer> {
  try {
    return await startServer({
      port: commandLine.port,
      database: commandLine.database,
      settings: commandLine.settings,
      staticDir: commandLine.web === 'none' ? undefined : commandLine.webDir,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(portInUse(commandLine.port));
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const commandLine = readCommandLine();
  if (commandLine.help) {
    console.log(helpText());
    return;
  }
  const server = await start(commandLine);
  const { origin } = server;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }

  if (commandLine.web === 'build') {
    // Progress, on stderr and without the address: the first line on stdout names an address
    // that already serves the app.
    console.error('Building the web app; its address follows once it is served…');
    try {
      await buildWebApp(origin, commandLine.webDir);
    } catch (error) {
      console.error(
        `\nThe web app could not be built, so it is not served; the API and the share pages are.\n` +
          `${(error as Error).message}\n`,
      );
    }
  }
  const webServed = commandLine.web !== 'none' && webAppIsBuilt(commandLine.webDir);
  console.log(
    [
      `orbitwren development service listening at ${origin}`,
      webServed ? `  web app:     ${origin}/` : '  web app:     not served',
      `  API:         ${origin}/api/…`,
      ...outboxLines(commandLine.settings, origin, server.outboxPath),
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
