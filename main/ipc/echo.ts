import type { ChannelRegistry, NoChannels } from './registry';

export interface EchoMessages {
  message: unknown;
}
export interface EchoEvents {
  message: [text: string];
}

/** The `message` echo: a page that sends `message` gets its value's text back with " World!". */
export function registerEcho(registry: ChannelRegistry<NoChannels, EchoMessages, EchoEvents>): void {
  registry.onMessage('message', (ctx, value) => {
    ctx.sender.send('message', `${String(value)} World!`);
  });
}
