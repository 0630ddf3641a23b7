/*
 * Runs the command line and turns a failed start into exit code 1.
 */
import { runCli } from "./cli.js";

runCli(process.argv.slice(2)).catch((e: Error) => {
  process.stderr.write(`Sunucu başlatılamadı: ${e.message}\n`);
  process.exit(1);
});
