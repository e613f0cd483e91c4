import { describe, expect, it } from 'vitest';
import { LocalMethodChannel, PlatformException } from './method-channel.ts';

describe('LocalMethodChannel', () => {
  const channel = new LocalMethodChannel('test/channel', {
    add: (args) => Number(args.a) + Number(args.b),
    nothing: () => undefined,
    fails: () => {
      throw new RangeError('out of range');
    },
    refuses: () => {
      throw new PlatformException('DENIED', 'not allowed', { why: 'test' });
    },
  });

  it('passes arguments and answers; nothing reads as null', async () => {
    expect(await channel.invokeMethod('add', { a: 2, b: 3 })).toBe(5);
    expect(await channel.invokeMethod('nothing')).toBeNull();
  });

  it.each([
    ['an unknown method', 'missing', 'notImplemented', 'No implementation found for method missing on channel test/channel'],
    ['a method named like an object property', 'toString', 'notImplemented', 'No implementation found for method toString on channel test/channel'],
    ['a handler that throws', 'fails', 'error', 'out of range'],
    ['a handler that refuses', 'refuses', 'DENIED', 'not allowed'],
  ])('reports %s as a PlatformException', async (_label, method, code, message) => {
    await expect(channel.invokeMethod(method)).rejects.toMatchObject({ name: 'PlatformException', code, message });
  });
});
