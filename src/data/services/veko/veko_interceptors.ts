import { AppConfig } from '../../../config/app_config';
import type { ErrorInterceptor, HttpResponse, ReplyInterceptor, RequestInterceptor } from '../../../platform/http';
import { DateTime } from '../../../utils/date_time';
import { parseHttpDate } from './http_date';
import type { VekoTokenStore } from './veko_token_store';

export const TENANT_HOST_HEADER = 'X-Veko-Tenant-Host';

/** Names the local-development tenant in "X-Veko-Tenant-Host" while the client points at one. */
export function tenantHostInterceptor(tenantHost: () => string | undefined): RequestInterceptor {
  return (options) => {
    const host = tenantHost();
    if (host !== undefined && host !== '') options.setHeader(TENANT_HOST_HEADER, host);
  };
}

/** Adds "Authorization: Bearer …" from the token holder to every request while it holds a token. */
export class VekoAuthInterceptor {
  constructor(private readonly tokenStore: VekoTokenStore) {}

  readonly onRequest: RequestInterceptor = (options) => {
    const token = this.tokenStore.token;
    if (token !== undefined && token !== '') options.setHeader('Authorization', `Bearer ${token}`);
  };
}

/** Keeps `AppConfig.serverClockOffset` at the server time of the latest reply minus the device time. */
export class ClockSkewInterceptor {
  readonly onResponse: ReplyInterceptor = (response) => {
    ClockSkewInterceptor.record(response);
  };

  readonly onError: ErrorInterceptor = (error) => {
    if (error.response) ClockSkewInterceptor.record(error.response);
  };

  /** Updates the offset from the reply's one "date" header; none, several or an unreadable one change nothing. */
  static record(response: HttpResponse): void {
    const dates = response.headerValues('date');
    if (dates.length !== 1) return;
    const server = parseHttpDate(dates[0]!);
    if (server === undefined) return;
    AppConfig.serverClockOffset = server.difference(DateTime.now());
  }
}
