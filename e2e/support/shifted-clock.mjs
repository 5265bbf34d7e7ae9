// Preloaded into a server under test (NODE_OPTIONS="--import …"): its clock runs ahead by
// the milliseconds written in the file QV_CLOCK_FILE names, so a test can move the
// server's day forward while it runs. The file is read again at most every 50 ms.
import fs from 'node:fs';

const file = process.env.QV_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  let shift = 0;
  let readAt = -Infinity;
  Date.now = () => {
    const now = realNow();
    if (now - readAt > 50) {
      readAt = now;
      try {
        shift = Number(fs.readFileSync(file, 'utf8')) || 0;
      } catch {
        shift = 0;
      }
    }
    return now + shift;
  };
}
