/**
 * A network of test hosts on this machine: one network namespace per host, each with an address
 * on a bridge that lives in a namespace of its own, so nothing reaches or leaves the machine's
 * own network. Faults between hosts: a host cut off (nftables drops all it sends and receives)
 * and delay on a host's link (a VDE hub and wirefilter between its link and the bridge).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { NetnsHost } from './pgCluster.ts';

export interface TestNetwork {
  host(name: string): NetnsHost;
  /** Starts a command inside a host's namespace, in the service's folder. */
  spawn(name: string, command: string, args: string[], env?: Record<string, string>): ChildProcess;
  /** The host sends and receives nothing (but to itself) until `heal`. */
  cutOff(name: string): void;
  heal(name: string): void;
  /** Delays every packet of the host's link by `ms` each way (twice that a round trip). */
  delay(name: string, ms: number): void;
  /** Stops what the network started and removes its namespaces. */
  remove(): void;
}

const network = '10.231.0.0/24';
const serviceRoot = path.resolve(import.meta.dirname, '..');
const tools = ['ip', 'nft', 'vde_switch', 'wirefilter'];

const sh = (command: string, args: string[], input?: string) =>
  execFileSync(command, args, { stdio: ['pipe', 'pipe', 'pipe'], input, encoding: 'utf8' });

/** Why the network cannot be made here (not root, a tool missing), or undefined when it can. */
export function networkRefused(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of tools) {
    try {
      sh('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `${tool} is not installed (Debian: iproute2, nftables, vde-switch, vde-wirefilter)`;
    }
  }
  const probe = `dlprobe${process.pid}`;
  try {
    sh('ip', ['netns', 'add', probe]);
    sh('ip', ['netns', 'delete', probe]);
    return undefined;
  } catch (error) {
    return `cannot make a network namespace here (${(error as Error).message.split('\n')[0]})`;
  }
}

/** Makes one namespace per host name, on addresses 10.231.0.10 and up in the order given. */
export function makeNetwork(names: readonly string[]): TestNetwork {
  const prefix = `dl${process.pid}`;
  const switchNs = `${prefix}-net`;
  const hosts = new Map<string, NetnsHost>();
  const started: number[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'netns-'));
  const inSwitch = (...args: string[]) => sh('ip', ['-n', switchNs, ...args]);

  const remove = () => {
    // Process groups of the delays, each started by this network.
    for (const pid of started.splice(0)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    for (const ns of [...[...hosts.values()].map((host) => host.netns), switchNs]) {
      try {
        sh('ip', ['netns', 'delete', ns]);
      } catch {
        // Never made, or removed already.
      }
    }
    rmSync(dir, { recursive: true, force: true });
    try {
      if (watchdog.pid !== undefined) process.kill(watchdog.pid);
    } catch {
      // Ended already.
    }
  };
  process.once('exit', remove);
  // Killed without its exit handlers (a signal, a time-out), the test leaves namespaces and what
  // runs in them: a watchdog removes both once this process is gone.
  const all = [...names.map((name) => `${prefix}-${name}`), switchNs].join(' ');
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; for ns in ${all}; do ` +
        'ip netns pids $ns 2>/dev/null | xargs -r kill -9; ip netns delete $ns 2>/dev/null; done',
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  try {
    sh('ip', ['netns', 'add', switchNs]);
    inSwitch('link', 'add', 'br0', 'type', 'bridge');
    inSwitch('link', 'set', 'br0', 'up');
    names.forEach((name, index) => {
      const netns = `${prefix}-${name}`;
      const address = `10.231.0.${10 + index}`;
      sh('ip', ['netns', 'add', netns]);
      hosts.set(name, { netns, address, network });
      inSwitch('link', 'add', `v-${name}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', netns);
      inSwitch('link', 'set', `v-${name}`, 'master', 'br0', 'up');
      sh('ip', ['-n', netns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      sh('ip', ['-n', netns, 'link', 'set', 'eth0', 'up']);
      sh('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    });
  } catch (error) {
    remove();
    throw error;
  }

  const host = (name: string) => {
    const found = hosts.get(name);
    if (!found) throw new Error(`no host ${name}`);
    return found;
  };

  return {
    host,
    spawn(name, command, args, env = {}) {
      return spawn('ip', ['netns', 'exec', host(name).netns, command, ...args], {
        cwd: serviceRoot,
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    },
    cutOff(name) {
      const rules =
        'table inet cut {\n' +
        '  chain in { type filter hook input priority 0; policy drop; iif lo accept; }\n' +
        '  chain out { type filter hook output priority 0; policy drop; oif lo accept; }\n' +
        '}\n';
      sh('ip', ['netns', 'exec', host(name).netns, 'nft', '-f', '-'], rules);
    },
    heal(name) {
      sh('ip', ['netns', 'exec', host(name).netns, 'nft', 'delete', 'table', 'inet', 'cut']);
    },
    delay(name, ms) {
      // The host's link leaves the bridge for a bridge of its own with tap A; a hub on A and
      // wirefilter between the hub and tap B, on the bridge, carry its packets late both ways.
      const [link, near, far, bridge] = [`v-${name}`, `ta-${name}`, `tb-${name}`, `bd-${name}`];
      const sock = path.join(dir, `hub-${name}`);
      inSwitch('link', 'add', bridge, 'type', 'bridge');
      inSwitch('link', 'set', bridge, 'up');
      inSwitch('tuntap', 'add', near, 'mode', 'tap');
      inSwitch('tuntap', 'add', far, 'mode', 'tap');
      inSwitch('link', 'set', near, 'master', bridge, 'up');
      inSwitch('link', 'set', far, 'master', 'br0', 'up');
      inSwitch('link', 'set', link, 'nomaster');
      inSwitch('link', 'set', link, 'master', bridge, 'up');
      // Each in a session of its own, so that its group is ended as one.
      const run = (script: string) => {
        const child = spawn('ip', ['netns', 'exec', switchNs, 'sh', '-c', script], {
          detached: true,
          stdio: 'ignore',
        });
        child.unref();
        if (child.pid !== undefined) started.push(child.pid);
      };
      // Both end when their input does; `sleep infinity` keeps it open. wirefilter needs the
      // hub's socket, there once the hub runs.
      run(`sleep infinity | vde_switch --hub --tap ${near} --sock ${sock} >${sock}.log 2>&1`);
      const deadline = Date.now() + 10_000;
      while (!existsSync(path.join(sock, 'ctl'))) {
        if (Date.now() > deadline) throw new Error(`the hub for ${name} did not start`);
        sh('sleep', ['0.05']);
      }
      run(`sleep infinity | wirefilter -v ${sock}:tap://${far} -d ${ms} >${sock}.wf.log 2>&1`);
    },
    remove() {
      process.off('exit', remove);
      remove();
    },
  };
}
