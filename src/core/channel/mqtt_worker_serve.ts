// What the MQTT worker does with each message of the page (mqtt_worker.ts runs it in the worker;
// tests run it in their own process).
import { connect, type MqttClient } from 'mqtt';
import type { ChannelEvent } from './channel_client';
import type { FromWorker, ToWorker } from './mqtt_worker_messages';

const EVENTS: readonly ChannelEvent[] = ['connect', 'close', 'reconnect', 'end', 'disconnect'];

/** The handler of one worker's messages: one client, made by its 'connect'. */
export function serveChannel(
  post: (message: FromWorker, transfer?: Transferable[]) => void,
): (message: ToWorker) => void {
  let client: MqttClient | undefined;
  // Set by the page for each outage; the library reads it right after telling of the outage.
  let nextReconnectPeriod: number | undefined;
  return (message) => {
    switch (message.kind) {
      case 'connect': {
        if (client) return;
        nextReconnectPeriod = message.options.reconnectPeriod;
        const own = connect(message.url, message.options);
        client = own;
        own.on('offline', () => {
          if (nextReconnectPeriod !== undefined) own.options.reconnectPeriod = nextReconnectPeriod;
          post({ kind: 'event', name: 'offline' });
        });
        for (const name of EVENTS) own.on(name, () => post({ kind: 'event', name }));
        own.on('error', (error) => post({ kind: 'error', message: error.message }));
        own.on('message', (topic, payload) => {
          // A copy of its own: the library's buffer may be a view into a larger one.
          const bytes = new Uint8Array(payload);
          post({ kind: 'message', topic, payload: bytes }, [bytes.buffer]);
        });
        return;
      }
      case 'subscribe':
        client?.subscribe(message.topic, { qos: message.qos }, (error, granted) =>
          post({
            kind: 'subscribed',
            id: message.id,
            error: error?.message,
            granted: granted?.map((g) => ({ qos: g.qos })),
          }),
        );
        return;
      case 'reconnectPeriod':
        nextReconnectPeriod = message.ms;
        return;
      case 'end':
        if (!client) post({ kind: 'ended' });
        else client.end(message.force, () => post({ kind: 'ended' }));
        return;
    }
  };
}
