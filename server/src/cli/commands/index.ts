import type { Command } from 'commander';
import type { CliContext } from '../context.js';

export type RegisterCommand = (program: Command, ctx: CliContext) => void;

/**
 * The tool's commands, one file each, by the top-level names they add. A run loads only the
 * files of the command it was given: the whole tool's modules (image libraries, password
 * hashing, the exam and practice services) cost tens of megabytes that an import of a large
 * bank would carry to its end.
 */
export interface CommandFiles {
  names: readonly string[];
  load(): Promise<RegisterCommand[]>;
}

/** The registrations that files export as their default, in the order given. */
const defaults = (...files: Array<Promise<{ default: RegisterCommand }>>) =>
  Promise.all(files.map(async (f) => (await f).default));

export const commandFiles: readonly CommandFiles[] = [
  { names: ['messages'], load: () => defaults(import('./messages-list.js'), import('./messages-reply.js')) },
  { names: ['import', 'export'], load: async () => [(await import('./bank.js')).registerBank] },
  { names: ['backup', 'restore'], load: async () => [(await import('./backup.js')).registerBackup] },
  {
    names: ['courses', 'chapters', 'news', 'slides', 'texts', 'companies'],
    load: async () => [(await import('./content.js')).registerContent],
  },
  { names: ['users'], load: async () => [(await import('./users.js')).registerUsers] },
  { names: ['proposals'], load: () => defaults(import('./proposals.js')) },
  { names: ['pictures'], load: () => defaults(import('./pictures.js')) },
  { names: ['demo'], load: () => defaults(import('./demo.js')) },
  { names: ['exam'], load: () => defaults(import('./exam.js')) },
  {
    names: ['operators'],
    load: () =>
      defaults(
        import('./operators-add.js'),
        import('./operators-list.js'),
        import('./operators-disable.js'),
        import('./operators-password.js'),
      ),
  },
];

/**
 * The commands a command line needs: the files of its first word when it names a command,
 * otherwise every command (help, a mistyped command and its suggestion, no command at all).
 */
export async function commandsFor(argv: readonly string[]): Promise<RegisterCommand[]> {
  const named = commandFiles.filter((f) => f.names.includes(argv[0] ?? ''));
  return (await Promise.all((named.length ? named : commandFiles).map((f) => f.load()))).flat();
}
