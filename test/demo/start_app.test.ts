/**
 * The README's first command, run as it is: scripts/start_app.sh builds the demo app, starts the
 * demo server on a free port and prints where it is. The page and the server's paths answer on that
 * one origin under the demo authority; Ctrl-C stops the script and its server; a restart keeps what
 * the server was given and --fresh forgets it.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, interrupt, type RunningDemo, startDemo } from '../fixtures/demo/demo_process.ts';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { makeTempDir } from '../fixtures/temp_dir.ts';

/**
 * Rejects when the command exits with a code other than 0, so a failing shell command fails the
 * test without a check of its own.
 */
const run = promisify(execFile);
const projectDir = resolve(import.meta.dirname, '../..');

/** Building the app and starting two servers on a loaded machine. */
const START_LIMIT_MS = 180_000;

describe('scripts/start_app.sh', () => {
  // Both tests use this one directory. The second test trusts the certificate file that the first
  // test's run left in it, so the second cannot run alone.
  let stateDir: { path: string; remove: () => Promise<void> };
  let dispatcher: Agent;
  const started: RunningDemo[] = [];

  beforeAll(async () => {
    stateDir = await makeTempDir('quelto-demo-');
  });

  afterAll(async () => {
    // Normally each test has stopped its servers by now; this catches those left running by a
    // failed check.
    for (const demo of started) {
      if (demo.script.exitCode === null && demo.script.pid !== undefined) {
        // A negative id signals the whole process group, so the server that the script started
        // ends along with the script.
        process.kill(-demo.script.pid, 'SIGKILL');
      }
    }
    // The agent is created on first use and may not exist if a test failed before that.
    await dispatcher?.close();
    await stateDir.remove();
  });

  const trustDemoAuthority = async () => {
    // Created once, from the ca.pem that a started demo wrote. The same agent then talks to all
    // later runs, so the authority has to stay the same across restarts, including the one with
    // --fresh.
    dispatcher ??= new Agent({
      connect: { ca: await readFile(join(stateDir.path, 'certs', 'ca.pem'), 'utf8') },
    });
    return dispatcher;
  };

  // Starts a demo on the shared directory and records it for afterAll. Further arguments go to the
  // script as they are.
  const start = async (...extra: string[]) => {
    const demo = await startDemo(stateDir.path, ...extra);
    started.push(demo);
    return demo;
  };

  it(
    'serves the page and the server paths on one origin, prints the logins, and Ctrl-C stops both processes',
    async () => {
      const demo = await start();
      // The port is whichever was free, so the pattern accepts any number.
      expect(demo.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const { setupLogin, role, qr } = demoScenario;
      for (const shown of [setupLogin.user, setupLogin.password, setupLogin.code, role.totpKey, qr.code]) {
        expect(demo.output()).toContain(shown);
      }
      // Compares the last 20 characters of the path: "/certs/ca.pem" takes 13 of them, and the
      // other 7 are the end of the temporary directory's own path.
      expect(demo.output()).toContain(join(stateDir.path, 'certs', 'ca.pem').slice(-20));
      expect(demo.output()).toContain('Server state starts empty.');
      // Nothing can sign further certificates under the authority a browser was told to trust.
      expect(await readdir(join(stateDir.path, 'certs'))).not.toContain('ca.key');
      expect(await readFile(join(stateDir.path, 'demo_qr.txt'), 'utf8')).toContain(qr.reference);
      const png = await readFile(join(stateDir.path, 'demo_qr.png'));
      // A PNG file begins with a byte that is not text, followed by the letters PNG at positions 1
      // to 3.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(demo.output()).toContain('demo_qr.png');

      const agent = await trustDemoAuthority();
      const page = await fetch(demo.address, { dispatcher: agent });
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<script type="module"');

      // The login takes all three printed values: user and password in the Basic header, the code
      // as the totp parameter.
      const basic = Buffer.from(`${setupLogin.user}:${setupLogin.password}`).toString('base64');
      const login = await fetch(
        new URL(`/quelto-mobilesetup-TRUVEX/Login?totp=${setupLogin.code}`, demo.address),
        {
          dispatcher: agent,
          headers: { authorization: `Basic ${basic}` },
        },
      );
      expect(login.status).toBe(200);
      expect(await login.json()).toEqual([
        { roles: [{ displayName: role.displayName, accessToken: role.accessToken }] },
      ]);

      // The page of what the devices sent, named in the output, on the same origin.
      const receivedUrl = new URL('/quelto-demo/received', demo.address).href;
      expect(demo.output()).toContain(receivedUrl);
      const received = await fetch(receivedUrl, { dispatcher: agent });
      expect([received.status, received.headers.get('content-type')]).toEqual([
        200,
        'text/html; charset=utf-8',
      ]);
      expect(await received.text()).toContain('Noch keine Rapporte empfangen.');

      // The printed Linux commands trust the authority in a home where Chromium never ran, and
      // give no trouble when run again.
      const commands = demo
        .output()
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line.startsWith('[ -e $HOME/.pki') || line.startsWith('certutil -d sql:$HOME'));
      // The filter finds the commands by how they begin. If the printed text changes its wording,
      // this count fails before a shorter list is run as if it were complete.
      expect(commands).toHaveLength(2);
      const home = await makeTempDir('quelto-fresh-home-');
      try {
        // HOME points at the empty directory, so the commands never touch the certificate store of
        // whoever runs the tests. The rest of the environment is kept, since bash and certutil are
        // found through PATH.
        const shell = (script: string) =>
          run('bash', ['-c', script], {
            cwd: projectDir,
            env: { ...process.env, HOME: home.path },
            timeout: 30_000,
          });
        // The first round starts without a store and the second meets the one just made; both have
        // to exit with 0.
        for (let round = 0; round < 2; round += 1) await shell(commands.join('\n'));
        const { stdout } = await shell('certutil -d sql:$HOME/.pki/nssdb -L');
        expect(stdout).toContain('Quelto demo');
      } finally {
        await home.remove();
      }

      // Ctrl-C counts as a normal end, so the script's exit code is 0. The server is a separate
      // process and is checked by its own id.
      expect(await interrupt(demo)).toBe(0);
      expect(alive(demo.serverPid)).toBe(false);
    },
    START_LIMIT_MS,
  );

  // Three runs follow on the same directory: one that hands out a token, a restart that must still
  // know it, and one with --fresh that must not. Three starts need three times the limit.
  it(
    'keeps the tokens it handed out across a restart and forgets them with --fresh',
    async () => {
      const agent = await trustDemoAuthority();
      const getConfig = (address: string, token: string) =>
        fetch(
          new URL(
            '/quelto-wqx2-TRUVEX/org.opencrx.fieldmark.kernel.interface1/provider/TRUVEX/segment/Fieldmark/externalInterface/WQX_V1_17/getConfig',
            address,
          ),
          {
            method: 'POST',
            dispatcher: agent,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: '{}',
          },
        );
      // The status alone tells whether the server knows the token: 200 if it does, 401 if not.
      const configOf = async (address: string, token: string) => (await getConfig(address, token)).status;
      const contactOf = async (address: string, token: string) =>
        ((await (await getConfig(address, token)).json()) as { business: { contactId: string } }).business
          .contactId;
      // Sets up a device for the given login on the run at this address and returns its token,
      // after checking that the server accepted the activation.
      const activate = async (address: string, login: string) => {
        const activation = await fetch(
          new URL(
            `/quelto-mobilesetup-TRUVEX/ActivateDevice?${new URLSearchParams({
              device: '0123456789abcdef',
              loginid: login,
              appname: 'quelto-time',
            }).toString()}`,
            address,
          ),
          { dispatcher: agent, headers: { authorization: `Bearer ${demoScenario.role.accessToken}` } },
        );
        expect(activation.status).toBe(200);
        return ((await activation.json()) as [{ jwtToken: string }])[0].jwtToken;
      };

      const first = await start();
      const jwtToken = await activate(first.address, demoScenario.role.users[0]?.login ?? '');
      expect(await configOf(first.address, jwtToken)).toBe(200);
      // Waits until the script has ended before the next start, because the next run reads the
      // state that this one leaves in the directory.
      expect(await interrupt(first)).toBe(0);

      const again = await start();
      expect(again.output()).toContain('Server state restored');
      expect(await configOf(again.address, jwtToken)).toBe(200);
      // A device set up after the restart gets a token of its own, configured for its employee,
      // while the earlier device keeps its employee's configuration.
      const ben = demoScenario.role.users[1]?.login ?? '';
      const benToken = await activate(again.address, ben);
      expect(benToken).not.toBe(jwtToken);
      expect(await contactOf(again.address, benToken)).toBe('contact-ben');
      // Asked after Ben's activation, so this shows that a new device does not displace the
      // employee of a restored token.
      expect(await contactOf(again.address, jwtToken)).toBe('contact-anna');
      expect(await interrupt(again)).toBe(0);

      const fresh = await start('--fresh');
      expect(fresh.output()).toContain('Server state starts empty.');
      // The very token that survived the plain restart is now refused, although the directory is
      // the same.
      expect(await configOf(fresh.address, jwtToken)).toBe(401);
      expect(await interrupt(fresh)).toBe(0);
      expect(alive(fresh.serverPid)).toBe(false);
    },
    3 * START_LIMIT_MS,
  );
});
