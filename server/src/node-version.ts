// Imported first by main.ts, before any native module loads: on an older Node.js the database
// driver (built for this one) would end the process without a word.
const NEEDED_MAJOR = 24
const major = Number(process.versions.node.split('.')[0])
if (major < NEEDED_MAJOR) {
  process.stderr.write(
    `weldora: cannot start: Node.js ${NEEDED_MAJOR} or later is needed, this is ${process.versions.node} (npm start and npm test bring their own)\n`,
  )
  process.exit(78) // a refused start, as startup.ts's EXIT_REFUSED
}
