// The stack's own broker alone on loopback, for the channel's tests: one login, store topics reserved.
import { StackBroker } from '../../devstack/broker';

export async function startTestBroker(username: string, password: string): Promise<StackBroker> {
  const broker = new StackBroker({
    host: '127.0.0.1',
    port: 0,
    wsPort: 0,
    username,
    password,
    isReservedTopic: (topic) => topic.startsWith('store-'),
  });
  await broker.start();
  return broker;
}
