import type { Command } from 'commander';
import type { CliContext } from '../context.js';
import messagesList from './messages-list.js';
import messagesReply from './messages-reply.js';
import { registerBank } from './bank.js';
import { registerBackup } from './backup.js';
import { registerContent } from './content.js';
import { registerUsers } from './users.js';
import proposals from './proposals.js';
import registerPictures from './pictures.js';
import registerDemo from './demo.js';
import registerExam from './exam.js';
import operatorsAdd from './operators-add.js';
import operatorsList from './operators-list.js';
import operatorsDisable from './operators-disable.js';
import operatorsPassword from './operators-password.js';

export type RegisterCommand = (program: Command, ctx: CliContext) => void;

/** Every command of the tool, one file each. */
export const commands: RegisterCommand[] = [
  messagesList,
  messagesReply,
  registerBank,
  registerBackup,
  registerContent,
  registerUsers,
  proposals,
  registerPictures,
  registerDemo,
  registerExam,
  operatorsAdd,
  operatorsList,
  operatorsDisable,
  operatorsPassword,
];
