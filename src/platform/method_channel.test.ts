/*
 * Checks how MethodChannel turns bridge outcomes into a plain value or one of two error classes.
 * Each test gets a fresh bridge whose "test/native" channel can echo, refuse with a coded error or
 * crash with a plain one. Channels built in the tests take no explicit client, so they reach that
 * bridge through the shared lookup, which is why cleanup runs after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../host/channels/registry';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { setBridge } from './bridge/bridge_client';
import { DeviceInfo } from './device_info';
import { MethodChannel, MissingImplementationError, PlatformFailureError } from './method_channel';

describe('MethodChannel', () => {
  let t: TestBridge;

  beforeEach(() => {
    t = createTestBridge();
    t.runtime.registry.register('test/native', {
      methods: {
        echo: (args) => args,
        refuse: () => {
          throw new ChannelError('printer_offline', 'Impressora desligada', { retry: true });
        },
        crash: () => {
          throw new Error('boom');
        },
      },
    });
  });
  afterEach(async () => {
    await t.cleanup();
  });

  it('answers the native side value, bytes included', async () => {
    const channel = new MethodChannel('test/native');
    expect(await channel.invokeMethod('echo', { a: 1, bytes: new Uint8Array([1, 2]) })).toEqual({
      a: 1,
      bytes: new Uint8Array([1, 2]),
    });
  });

  // A missing channel and a missing method end in the same class. Its channel and method fields
  // come from the caller's own arguments, so they match even when nothing answered.
  it.each([
    ['an unknown method', 'test/native', 'nope'],
    ['an unknown channel', 'test/absent', 'sendRawBytes'],
  ])('throws MissingImplementationError for %s', async (_label, name, method) => {
    const error = await new MethodChannel(name).invokeMethod(method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingImplementationError);
    expect(error).not.toBeInstanceOf(PlatformFailureError);
    expect(error).toBeInstanceOf(globalThis.Error);
    expect(error).toMatchObject({ channel: name, method });
  });

  // A ChannelError keeps its code, text and details across the bridge. A plain Error has no code,
  // so it arrives as "platform_error" with its message and null details.
  it.each([
    ['a failure the channel reports', 'refuse', 'printer_offline', 'Impressora desligada', { retry: true }],
    ['an unexpected exception', 'crash', 'platform_error', 'boom', null],
  ])('throws PlatformFailureError for %s', async (_label, method, code, message, details) => {
    const error = await new MethodChannel('test/native').invokeMethod(method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformFailureError);
    expect(error).not.toBeInstanceOf(MissingImplementationError);
    expect(error).toBeInstanceOf(globalThis.Error);
    expect(error).toMatchObject({ code, message, details });
  });

  it('reports a missing or closed bridge as a platform failure', async () => {
    const channel = new MethodChannel('device');
    await t.client.close();
    await expect(channel.invokeMethod('info')).rejects.toMatchObject({
      name: 'PlatformFailureError',
      code: 'disconnected',
    });
    // The client is looked up on each call, so the channel built earlier also meets the removed
    // bridge. That lookup failure is reported under the same code as a closed client.
    setBridge(null);
    await expect(channel.invokeMethod('info')).rejects.toMatchObject({ code: 'disconnected' });
  });

  it('reads the device information through the device channel', async () => {
    const info = await new DeviceInfo().getDeviceInfo();
    expect(info.manufacturer).not.toBe('');
    expect(info.model).not.toBe('');
    expect(info.buildId).not.toBe('');
  });
});
