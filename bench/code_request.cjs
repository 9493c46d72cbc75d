// One login-code request for a new address from a new client. autocannon's worker threads load
// this file by path, so it is plain CommonJS and keeps no state shared between them.
const { randomBytes, randomUUID } = require('node:crypto');

module.exports = (request) => {
  const [a, b, c] = randomBytes(3);
  return {
    ...request,
    headers: { ...request.headers, 'x-forwarded-for': `10.${a}.${b}.${c}` },
    body: JSON.stringify({ email: `reader-${randomUUID()}@example.com` }),
  };
};
