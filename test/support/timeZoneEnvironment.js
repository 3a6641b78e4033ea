// Test environment that runs one test file in the time zone named by its docblock:
//   /** @jest-environment ./test/support/timeZoneEnvironment.js
//    *  @jest-environment-options {"timeZone": "America/Santiago"} */
// Setting process.env.TZ inside a test file does not reach the real process, so the zone
// is set here and restored afterwards for the next file in the same worker.
const QuilvoEnvironment = require('./environment.js');

module.exports = class TimeZoneEnvironment extends QuilvoEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    await super.setup();
    if (this.timeZone) {
      this.previousTimeZone = process.env.TZ;
      process.env.TZ = this.timeZone;
    }
  }

  async teardown() {
    if (this.timeZone) {
      if (this.previousTimeZone === undefined) delete process.env.TZ;
      else process.env.TZ = this.previousTimeZone;
    }
    await super.teardown();
  }
};
