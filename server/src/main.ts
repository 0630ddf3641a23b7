/*
 * Hands backup and restore to the backup module, whose result becomes the exit code, and anything
 * else to runCli.
 */
import { runBackupCommand } from "./backup.js";
import { runCli } from "./cli.js";

const [command, ...rest] = process.argv.slice(2);
if (command === "backup" || command === "restore") {
  runBackupCommand(command, rest).then((code) => process.exit(code));
} else {
  runCli(process.argv.slice(2)).catch((e: Error) => {
    process.stderr.write(`Sunucu başlatılamadı: ${e.message}\n`);
    process.exit(1);
  });
}
