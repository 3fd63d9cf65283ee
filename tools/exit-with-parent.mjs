// Preloaded into every reference server that the browser tests and the benches start: when the process
// that started it dies without stopping it (killed, crashed), the server is handed to another parent and
// then stops by itself.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 500).unref();
