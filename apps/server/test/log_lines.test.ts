import { describe, expect, it } from 'vitest';
import { parseLogFormat, readableLine } from '../src/config/log_lines.ts';

const AT = Date.UTC(2026, 11, 20, 5, 4, 3);

describe('readable log lines', () => {
  it.each([
    [
      { level: 40, time: AT, pid: 1, hostname: 'h', msg: 'web app not built' },
      '05:04:03 WARN  web app not built',
    ],
    [
      {
        level: 30,
        time: AT,
        reqId: 'req-1',
        res: { statusCode: 200 },
        responseTime: 1.5,
        msg: 'request completed',
      },
      '05:04:03 INFO  request completed {"res":{"statusCode":200},"responseTime":1.5}',
    ],
    [
      {
        level: 50,
        time: AT,
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
        msg: 'could not listen',
      },
      '05:04:03 ERROR could not listen\nError: boom\n    at x',
    ],
  ])('shows %j as one line and its error', (record, line) => {
    expect(readableLine(JSON.stringify(record))).toBe(line);
  });

  it('passes a line that is not JSON through as it is', () => {
    expect(readableLine('not json\n')).toBe('not json');
  });

  it.each([
    [undefined, 'json'],
    ['', 'json'],
    ['lines', 'lines'],
    [' json ', 'json'],
    ['pretty', null],
  ])('LOG_FORMAT %j is %j', (text, format) => {
    expect(parseLogFormat(text)).toBe(format);
  });
});
