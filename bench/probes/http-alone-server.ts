// A server that answers POST /forensic/points the way the back end's HTTP layer does and does nothing
// else: Fastify with the same validator settings, the posted point's body schema, the JSON body
// parsed and checked, and the same 201 answer, without the bearer check, the chain rules, signatures
// or storage. The benchmark times it with the same requests as the back end, so that the back end's
// figure can be read against what one process answers under the same load with no work of its own.
import Fastify from 'fastify';
import { validatorOptions } from '../../backend/src/app';
import type { PostedPoint } from '../../backend/src/chain/point-record';
import { postedPointSchema } from '../../backend/src/forensic/point-body';

const app = Fastify({ logger: false, ajv: validatorOptions });
app.post<{ Body: PostedPoint }>(
  '/forensic/points',
  { schema: { body: postedPointSchema } },
  async (request, reply) => reply.status(201).send({ accepted: true, seq_no: request.body.seq_no }),
);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log(`HTTP alone listening on ${address}/app/`);
