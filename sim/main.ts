// Command line of the simulator:
//   node .sim-build/sim.mjs [--client-port N] [--cloud-port N] [--onboard-ports N,N,…]
//                           [--hostile-ports N,N,…] [--hostile-host IP]
//                           [--dist DIR] [--fault server:route=kind[:arg]]… [--set key=value]…
// Environment: TK_SIM_HOST, TK_SIM_CLIENT_PORT, TK_SIM_CLOUD_PORT, TK_SIM_ONBOARD_PORTS.
import { parseFault } from './faults';
import { startSim, type SimOptions } from './index';
import { READY_LINE } from './banner';

/**
 * Environment values fill the options first and flags then overwrite them, so a flag wins over its
 * variable. An empty, zero or non-numeric port variable falls back to the default through ||.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): SimOptions {
  const options: SimOptions = {
    host: env.TK_SIM_HOST || '127.0.0.1',
    clientPort: Number(env.TK_SIM_CLIENT_PORT) || 4710,
    cloudPort: Number(env.TK_SIM_CLOUD_PORT) || 4712,
    onboardPorts: (env.TK_SIM_ONBOARD_PORTS || '4711').split(',').map(Number).filter(Boolean),
    faults: [],
    settings: {},
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index, so a flag's value is consumed and not read as the next flag;
    // past the end it gives an empty text.
    const next = () => argv[++i] ?? '';
    if (arg === '--client-port') options.clientPort = Number(next());
    else if (arg === '--cloud-port') options.cloudPort = Number(next());
    else if (arg === '--onboard-ports') options.onboardPorts = next().split(',').map(Number).filter(Boolean);
    else if (arg === '--hostile-ports') options.hostilePorts = next().split(',').map(Number).filter(Boolean);
    else if (arg === '--hostile-host') options.hostileHost = next();
    else if (arg === '--dist') options.distDir = next();
    else if (arg === '--quiet') options.logger = false;
    else if (arg === '--fault') {
      const text = next();
      // Splits at the first colon only, because the fault may hold another before its argument. A
      // missing colon (-1) or an empty server name (0) fails the colon > 0 test.
      const colon = text.indexOf(':');
      const fault = parseFault(text.slice(colon + 1));
      if (colon > 0 && fault) options.faults!.push({ server: text.slice(0, colon), fault });
      else console.error(`ignored fault "${text}" (want server:route=kind[:arg])`);
    } else if (arg === '--set') {
      // Joins the rest again, so "a=b=c" sets a to "b=c".
      const [key, ...rest] = next().split('=');
      options.settings![key] = rest.join('=');
    }
  }
  return options;
}

const options = parseArgs(process.argv.slice(2), process.env);
/**
 * Resolves only when every server listens, so the ready line must stay after it.
 */
const sim = await startSim(options);
for (const line of sim.banner) console.log(line);
console.log(READY_LINE);

const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
