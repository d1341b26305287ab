// What the "socket" bridge channel takes and answers. Shared by the application's TCP port and the device host.

export const SOCKET_CHANNEL = 'socket';

/** Failure codes the channel answers besides the common bridge codes; details are `{cause: <system code>}`. */
export const SocketChannelErrorCode = {
  connectTimeout: 'connect_timeout',
  connectionRefused: 'connection_refused',
  connectionError: 'connection_error',
  writeError: 'write_error',
} as const;
