/** The reference for a send: `curl -F` of the same report and files to the same back end, its answer read to the end. */
import { spawn } from 'node:child_process';

/** Resolves once curl has sent the files and read the whole 201 answer (to /dev/null). */
export function curlUpload(url: string, token: string, jsonVo: string, paths: string[]): Promise<void> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', `Authorization: Bearer ${token}`, '-F', `jsonVo=${jsonVo}`];
  for (const path of paths) args.push('-F', `files=@${path};type=application/octet-stream`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let status = '';
    curl.stdout.on('data', (data: Buffer) => (status += data.toString()));
    curl.once('error', reject);
    curl.once('exit', (code) =>
      code === 0 && status === '201' ? resolve() : reject(new Error(`curl exited ${code} with status ${status}`)),
    );
  });
}
