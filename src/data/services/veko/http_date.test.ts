/*
 * Checks that the three HTTP date forms parse to one UTC instant, that near misses are refused,
 * and that a reply's date header sets the server clock offset. The clock is fixed wherever the
 * result depends on the current time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../config/app_config';
import { HttpRequestOptions, HttpResponse } from '../../../platform/http';
import { DateTime, fixedClock, resetClock, setClock } from '../../../utils/date_time';
import { parseHttpDate } from './http_date';
import { ClockSkewInterceptor } from './veko_interceptors';

// The clock and the offset are global state, so a value left behind would leak into the next test.
afterEach(() => {
  resetClock();
  AppConfig.serverClockOffset = 0;
});

const NOV_6 = DateTime.utc(1994, 11, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT'],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['asctime', 'Sun Nov  6 08:49:37 1994'],
    ['asctime, two-digit day', 'Sun Nov 06 08:49:37 1994'],
  ])('reads the %s form as UTC, whatever the local zone', (_form, text) => {
    // Guards the test itself: under a UTC zone, a parser reading asctime as local time would pass
    // too.
    expect(process.env.TZ).toBe('America/Sao_Paulo');
    const parsed = parseHttpDate(text);
    expect(parsed?.isUtc).toBe(true);
    expect(parsed?.isAtSameMomentAs(NOV_6)).toBe(true);
  });

  // With 2026 as the current year the limit is 2076: 76 gives 2076 and stays, 77 gives 2077 and
  // drops to 1977.
  it('reads a two-digit year as the latest one not more than 50 years ahead', () => {
    setClock(fixedClock(DateTime.utc(2026, 1, 1)));
    expect(parseHttpDate('Monday, 01-Jan-76 00:00:00 GMT')?.year).toBe(2076);
    expect(parseHttpDate('Sunday, 01-Jan-77 00:00:00 GMT')?.year).toBe(1977);
  });

  // Among the reasons: a zone other than GMT, a day past the month's end, hour 24, lower case, and
  // a one-digit asctime day without its padding space.
  it.each([
    'Sun, 06 Nov 1994 08:49:37 UTC',
    'Sun, 31 Feb 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    'sun, 06 nov 1994 08:49:37 gmt',
    '1994-11-06T08:49:37Z',
    'Sun Nov 6 08:49:37 1994',
    '',
  ])('refuses %j', (text) => {
    expect(parseHttpDate(text)).toBeUndefined();
  });
});

/**
 * One header entry per date, so two dates stand for a repeated header.
 */
function reply(dates: string[]): HttpResponse {
  return new HttpResponse({
    status: 200,
    headers: {},
    headerList: dates.map((d) => ['date', d] as const),
    data: null,
    requestOptions: new HttpRequestOptions({
      method: 'GET',
      baseUrl: '',
      path: '/x',
      connectTimeoutMs: 0,
      receiveTimeoutMs: 0,
    }),
  });
}

describe('ClockSkewInterceptor', () => {
  it.each(['Sun, 06 Nov 1994 08:49:37 GMT', 'Sunday, 06-Nov-94 08:49:37 GMT', 'Sun Nov  6 08:49:37 1994'])(
    'sets the offset to server time minus device time from %j',
    (date) => {
      // The device is at 08:48:07.250 and the server at 08:49:37, so it lags by 89.75 s, or
      // 89,750,000 microseconds.
      setClock(fixedClock(DateTime.utc(1994, 11, 6, 8, 48, 7, 250)));
      ClockSkewInterceptor.record(reply([date]));
      expect(AppConfig.serverClockOffset).toBe(89_750_000);
    },
  );

  it('leaves the offset alone for none, two or an unreadable "date" header', () => {
    // A non-zero start tells "left alone" apart from "reset to 0".
    AppConfig.serverClockOffset = 5;
    ClockSkewInterceptor.record(reply([]));
    ClockSkewInterceptor.record(reply(['Sun, 06 Nov 1994 08:49:37 GMT', 'Sun, 06 Nov 1994 08:49:38 GMT']));
    ClockSkewInterceptor.record(reply(['amanhã']));
    expect(AppConfig.serverClockOffset).toBe(5);
  });
});
