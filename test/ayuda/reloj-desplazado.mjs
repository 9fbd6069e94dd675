// Loaded with --import into a process a test starts (or into the test run itself): the wall
// clock reads the machine's plus MIRVENA_PRUEBA_DESFASE_MS. Timers and performance.now() are left
// alone, so only what the process takes for "now" moves.
const desfase = Number(process.env.MIRVENA_PRUEBA_DESFASE_MS || 0);
if (desfase) {
  const Real = Date;
  const ahora = () => Real.now() + desfase;
  globalThis.Date = new Proxy(Real, {
    construct: (d, args, nuevo) => Reflect.construct(d, args.length ? args : [ahora()], nuevo),
    apply: () => new Real(ahora()).toString(),
    get: (d, clave, receptor) => (clave === 'now' ? ahora : Reflect.get(d, clave, receptor)),
  });
}
