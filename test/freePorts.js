// Free loopback ports for the Jest workers. Jest's global set-up picks them once and hands
// them to the workers through the environment, so that two test runs on one machine never
// reach for the same port.
const { createServer } = require('node:net');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

module.exports = async function pickWorkerPorts(globalConfig) {
  if (process.env.ORBITWREN_TEST_PORTS) return;
  // Worker ids run from 1 to maxWorkers; a run in band uses id 1.
  const count = Math.max(1, globalConfig.maxWorkers) + 1;
  const ports = [];
  while (ports.length < count) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  process.env.ORBITWREN_TEST_PORTS = ports.join(',');
};
