// The reference for the home-data benchmark: Fastify answering one JSON route, nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = {
  data: {
    lost_other_count: 0,
    lost_other_all: 0,
    gather_other_count: 0,
    gather_other_all: 0,
    gather_count: 0,
    gather_all: 0,
    lost_count: 0,
    lost_all: 0,
    gather: [],
    lost: [],
  },
};
app.post('/api/lost/homestart', async () => reply);

const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}/`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
