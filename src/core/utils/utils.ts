// Small stateless helpers shared by every part of the client.
import { writeLog } from './log';

export class Utils {
  static logI(message: string): void {
    writeLog('info', message);
  }

  static logE(message: string): void {
    writeLog('error', message);
  }
}
