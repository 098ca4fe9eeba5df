// Runs one edge function as a hosted project's runtime does: the module registers its handler with
// Deno.serve when it loads. Here that registration listens on loopback at the port given, and says
// so on stdout once it does.
const [file, port] = Deno.args;
const serve = Deno.serve.bind(Deno);
Deno.serve = (handler) =>
  serve({ hostname: '127.0.0.1', port: Number(port), onListen: () => console.log('listening') }, handler);
await import(new URL(file, `file://${Deno.cwd()}/`).href);
