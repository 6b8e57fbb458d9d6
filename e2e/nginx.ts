/**
 * Debian's nginx running deploy/nginx.conf for a test, as an ordinary child process: a config made from
 * that file in a temporary folder (free ports, the test's certificate, pid, logs and temp files there),
 * in front of the server under test.
 *
 *   const proxy = await startNginx({ upstream: server.port, bind: '127.0.0.2' });
 *   proxy.url                 // https://127.0.0.1:<port>, with a certificate made for 127.0.0.1
 *   await proxy.stop();
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, repoRoot } from '../testing/harness.ts';
import { until } from '../testing/wait.ts';

export const NGINX = '/usr/sbin/nginx';

export function nginxInstalled(): boolean {
  return existsSync(NGINX);
}

export interface RunningNginx {
  url: string;
  /** The port of the plain-HTTP server block, which sends readers to https. */
  plainUrl: string;
  stop(): Promise<void>;
}

interface NginxOptions {
  /** The server's port on 127.0.0.1. */
  upstream: number;
  /** The address nginx connects to the server from (any of 127.0.0.0/8). */
  bind: string;
}

export async function startNginx({ upstream, bind }: NginxOptions): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'magazine-nginx-'));
  // Workers of an nginx started by root run as nobody, and must read what lies here.
  chmodSync(dir, 0o755);
  const [tls, plain] = [await freePort(), await freePort()];
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  chmodSync(key, 0o644);
  const temp = join(dir, 'temp');
  mkdirSync(temp, { mode: 0o777 });
  chmodSync(temp, 0o777);
  const site = siteFor(readFileSync(join(repoRoot, 'deploy/nginx.conf'), 'utf8'), {
    upstream: `127.0.0.1:${upstream}`,
    tls,
    plain,
    cert,
    key,
    bind,
  });
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    [
      'daemon off;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${join(dir, 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
      ),
      site,
      '}',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  await until(async () => exited || (await answers(tls)), {
    timeoutMs: 20_000,
    message: 'nginx answers on its port',
  });
  if (exited) {
    const log = existsSync(join(dir, 'error.log'))
      ? readFileSync(join(dir, 'error.log'), 'utf8')
      : '';
    throw new Error(`nginx did not start: ${errors}${log}`);
  }
  return {
    url: `https://127.0.0.1:${tls}`,
    plainUrl: `http://127.0.0.1:${plain}`,
    stop: async () => {
      child.kill('SIGQUIT');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Site {
  upstream: string;
  tls: number;
  plain: number;
  cert: string;
  key: string;
  bind: string;
}

/** deploy/nginx.conf with this test's ports and files; every line it changes must still be there. */
function siteFor(text: string, site: Site): string {
  const changes: [RegExp, string][] = [
    [/server 127\.0\.0\.1:8080;/, `server ${site.upstream};`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${site.tls} ssl http2;`],
    [/listen 80;/, `listen 127.0.0.1:${site.plain};`],
    [/ssl_certificate +\S+;/, `ssl_certificate ${site.cert};`],
    [/ssl_certificate_key +\S+;/, `ssl_certificate_key ${site.key};`],
    [/proxy_http_version 1\.1;/, `proxy_http_version 1.1;\n    proxy_bind ${site.bind};`],
  ];
  const changed = changes.reduce((config, [pattern, line]) => {
    if (!pattern.test(config))
      throw new Error(`deploy/nginx.conf no longer holds ${pattern.source}`);
    return config.replace(pattern, line);
  }, text);
  // This machine may have no IPv6; the test reaches nginx on 127.0.0.1.
  return changed.replace(/^\s*listen \[::\].*$/gm, '');
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
