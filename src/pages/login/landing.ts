import { shell } from '../../shell/shell'

/** True when the calling page is the only page in the stack (the app was relaunched at it). */
export function isAloneOnStack(): boolean {
  return shell.stack.pages().length <= 1
}
