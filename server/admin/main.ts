/*
 * Turns the arguments of one command line into a call on the trainer or habit functions, and their
 * result into printed lines and an exit code. runAdmin picks the branch by the first two words and
 * takes the values from the rest. Missing or malformed values are left to the called functions,
 * which answer them with an AdminError; that becomes code 1, an unknown command code 2. Other
 * errors pass through to the start-up code at the end, which prints them whole and exits with 1.
 */
import { pathToFileURL } from 'node:url';
import { AdminApi, AdminError, adminTarget } from './adminApi';
import { importHabits, listLibrary, readHabitFile } from './habitLibrary';
import {
  addTrainer,
  addTrainerLogin,
  listTrainers,
  removeTrainer,
  type CreatedLogin,
  type LoginRequest,
} from './trainers';

const USAGE = `Usage: npm run admin -- <command>

  trainer add --code 4711 --name "Full Name"   add a trainer (the code is a whole number, unique)
      [--email ADDRESS [--password PASSWORD]]  with a log-in on the coach page; --password - reads
                                               it from standard input, none mails a password reset
  trainer login --code 4711 --email ADDRESS [--password PASSWORD]
                                               give an existing trainer a log-in on the coach page
  trainer list                                 list the trainers by code, with their log-ins
  trainer remove --code 4711                   remove the trainer with that code
  habits import FILE.json                      add library habits: a JSON list of {"name", "category"}
  habits list                                  list the library habits by category

The commands talk to the server running on this machine (PORT, default 1337) with the master key
from $DATA_DIR/settings.json (or MASTER_KEY).`;

/** The value after `--name` (or `--name=value`) among the arguments. */
function option(args: string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    // The first match wins. An option that stands last has no value and yields undefined, as if it
    // were not given.
    if (args[i] === `--${name}`) return args[i + 1];
    // The 3 counts the two dashes and the equals sign: for "--code=4711" the cut is at 4 + 3 = 7,
    // which leaves "4711".
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3);
  }
  return undefined;
}

/** Everything on standard input, for a password given as "--password -". */
async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Joined as bytes before decoding, since a chunk may end in the middle of a multi-byte
  // character. The line end stays in; chosenPassword takes it off.
  return Buffer.concat(chunks).toString('utf8');
}

function loginRequest(args: string[]): LoginRequest {
  // The reader is handed over uncalled: chosenPassword calls it for "-" alone, so other commands
  // do not wait for input to end.
  return { email: option(args, 'email'), password: option(args, 'password'), readStandardInput };
}

function loginLine(login: CreatedLogin): string {
  return login.resetMailSent
    ? `Log-in ${login.email} created; a mail to that address lets the trainer choose a password.`
    : `Log-in ${login.email} created.`;
}

/** Runs one admin command; resolves to the process exit code. */
async function runAdmin(
  argv: string[],
  print: (line: string) => void,
  printError: (line: string) => void,
): Promise<number> {
  const [group, command, ...rest] = argv;
  // A function, so that help and unknown commands never look up the server or its key.
  const api = () => new AdminApi(adminTarget());
  try {
    if (group === 'trainer' && command === 'add') {
      const trainer = await addTrainer(api(), option(rest, 'code'), option(rest, 'name'), loginRequest(rest));
      print(`Added trainer ${trainer.trainerCode}: ${trainer.fullName}`);
      if (trainer.login) print(loginLine(trainer.login));
    } else if (group === 'trainer' && command === 'login') {
      const trainer = await addTrainerLogin(api(), option(rest, 'code'), loginRequest(rest));
      print(`Trainer ${trainer.trainerCode}: ${trainer.fullName}`);
      print(loginLine(trainer.login));
    } else if (group === 'trainer' && command === 'list') {
      const trainers = await listTrainers(api());
      if (trainers.length === 0) print('There are no trainers.');
      // At least 4 wide, else as wide as the longest code: with codes 7 and 123456 the width is 6,
      // and 7 gets five spaces before it.
      const width = Math.max(4, ...trainers.map((t) => String(t.trainerCode).length));
      for (const t of trainers) {
        const login = t.login ? `log-in: ${t.login}` : 'no log-in';
        print(`${String(t.trainerCode).padStart(width)}  ${t.fullName}  (${login})`);
      }
    } else if (group === 'trainer' && command === 'remove') {
      const trainer = await removeTrainer(api(), option(rest, 'code'));
      print(`Removed trainer ${trainer.trainerCode}: ${trainer.fullName}`);
    } else if (group === 'habits' && command === 'import') {
      // the file is checked before anything is sent, so a bad file changes nothing
      const habits = readHabitFile(rest[0]);
      const { added, alreadyThere } = await importHabits(api(), habits);
      print(`Added ${added} habits to the library; ${alreadyThere} were there already.`);
    } else if (group === 'habits' && command === 'list') {
      const habits = await listLibrary(api());
      if (habits.length === 0) print('The habit library is empty.');
      let category: string | undefined;
      for (const habit of habits) {
        // A heading is due whenever the category changes. This relies on listLibrary sorting by
        // category; unsorted habits would repeat headings.
        if (habit.category !== category) {
          category = habit.category;
          print(`${category}:`);
        }
        print(`  ${habit.name}`);
      }
    } else if (group === undefined || group === 'help' || group === '--help') {
      print(USAGE);
    } else {
      printError(`Unknown command: ${argv.join(' ')}\n\n${USAGE}`);
      return 2;
    }
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      printError(error.message);
      return 1;
    }
    throw error;
  }
}

// True when node was started with this very module; an import runs no command. The path becomes a
// file URL first, because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), console.log, console.error).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('The admin command failed:', error);
      process.exit(1);
    },
  );
}
