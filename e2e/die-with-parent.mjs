// Preloaded into a server that the browser-test harness starts: when the test process that
// started it is gone (a killed worker skips its afterAll), the server stops too instead of
// lingering on its port.
const parent = Number(process.env.WELDORA_TEST_PARENT)
if (parent > 0) {
  setInterval(() => {
    try {
      process.kill(parent, 0)
    } catch (err) {
      if (err && err.code === 'ESRCH') process.exit(0)
    }
  }, 1000).unref()
}
