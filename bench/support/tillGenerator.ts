/**
 * One load-generating process of the tills benchmark (started by it with `fork`): it holds its
 * share of the tills and drives them when told, over the channel it is told of. Each process has
 * its own connections (its part of the bare pool, its own HTTP sockets and realtime clients), so
 * the bench's tills spread over several cores as a shop's devices would.
 */
import { bareChannel, drive, httpChannel, newTill, subscribe, type Backend, type Channel, type DriveOutcome, type Till, type TillRecord } from './tills';

export type ChannelSpec = { kind: 'bare'; databaseUrl: string; poolSize: number } | { kind: 'http'; backend: Backend };

export type GeneratorRequest =
  | { type: 'tills'; tills: TillRecord[] }
  | { type: 'drive'; id: number; channel: ChannelSpec; users: string[]; seconds: number; salesOnly?: boolean; trace?: boolean }
  | { type: 'subscribe'; id: number; backend: Backend; users: string[] }
  | { type: 'unsubscribe'; id: number }
  | { type: 'exit' };

export type GeneratorReply =
  | { type: 'outcome'; id: number; outcome: DriveOutcome }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; error: string };

/** A till is named by its user and shop: a clerk and the owner of a shop share the shop. */
export const tillKey = (till: Pick<TillRecord, 'userId' | 'business'>): string => `${till.userId}|${till.business}`;

const tills = new Map<string, Till>();
const channels = new Map<string, Channel>();
let unsubscribe: (() => Promise<void>) | null = null;

function channelFor(spec: ChannelSpec): Channel {
  const key = spec.kind === 'bare' ? `bare|${spec.databaseUrl}|${spec.poolSize}` : `http|${spec.backend.url}`;
  let channel = channels.get(key);
  if (!channel) {
    channel = spec.kind === 'bare' ? bareChannel(spec.databaseUrl, spec.poolSize) : httpChannel(spec.backend);
    channels.set(key, channel);
  }
  return channel;
}

const pick = (users: string[]): Till[] => users.map((u) => tills.get(u)).filter((t): t is Till => t !== undefined);

async function handle(message: GeneratorRequest): Promise<GeneratorReply | null> {
  switch (message.type) {
    case 'tills':
      for (const record of message.tills) tills.set(tillKey(record), newTill(record));
      return null;
    case 'drive':
      return { type: 'outcome', id: message.id, outcome: await drive(channelFor(message.channel), pick(message.users), message.seconds, message.salesOnly, message.trace) };
    case 'subscribe':
      unsubscribe = await subscribe(message.backend, pick(message.users));
      return { type: 'done', id: message.id };
    case 'unsubscribe':
      await unsubscribe?.();
      unsubscribe = null;
      // The server is started again for the next case: sockets to the old one are dropped.
      for (const [key, channel] of channels) {
        if (key.startsWith('http|')) {
          await channel.close();
          channels.delete(key);
        }
      }
      return { type: 'done', id: message.id };
    case 'exit':
      for (const channel of channels.values()) await channel.close();
      process.exit(0);
  }
}

process.on('message', (message: GeneratorRequest) => {
  handle(message).then(
    (reply) => reply && process.send?.(reply),
    (error: unknown) => {
      const id = 'id' in message ? message.id : -1;
      process.send?.({ type: 'failed', id, error: error instanceof Error ? error.stack ?? error.message : String(error) });
    },
  );
});
