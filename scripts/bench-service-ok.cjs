// autocannon's body check for scripts/bench-service.ts (loaded by path in its worker thread).
module.exports = (body) => body.includes('"state":"ok"');
