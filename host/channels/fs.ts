import type { ChannelHandler } from './registry';

// Scaffold: filled in by the channel's own change.
export function createFsChannel(): ChannelHandler {
  return { methods: {} };
}
