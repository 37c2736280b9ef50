// Developer command: `npm run demo:send -- --as tobai --to 周末徒步群 --kind packet`.
import { ApiException } from '../src/api';
import { parseSendArgs, sendMessage, USAGE, UsageError } from './sendMessage';

try {
  console.log(await sendMessage(parseSendArgs(process.argv.slice(2), process.env)));
} catch (error) {
  // This covers a bad command line and also a conversation the sender does not have, which shows
  // only after signing in.
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${USAGE}`);
  } else if (error instanceof ApiException) {
    console.error(`The server refused: ${error.message}`);
  } else {
    console.error(`Could not reach the server: ${error instanceof Error ? error.message : error}`);
  }
  // Setting the code instead of exiting lets pending output finish.
  process.exitCode = 1;
}
