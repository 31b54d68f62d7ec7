// Whether the daemon's front end takes connections: what both sides ask before they believe a line.
import { get } from 'node:http';
import { isConnectionRefused } from './connection';

/**
 * 'answers' when something answers HTTP at `url`, 'refused' when nothing listens, 'silent' when it took
 * the connection but gave no answer in time (or failed otherwise).
 */
export function askFrontEnd(url: string, timeoutMs = 2000): Promise<'answers' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: timeoutMs }, (response) => {
      response.resume();
      resolve('answers');
    });
    request.once('timeout', () => request.destroy(new Error('no answer in time')));
    request.once('error', (error) => resolve(isConnectionRefused(error) ? 'refused' : 'silent'));
  });
}
