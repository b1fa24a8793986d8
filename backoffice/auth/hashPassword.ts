// Prints the salted hash of a password read from standard input, for an operator in the seed file:
//   echo -n 'the password' | npm run --silent hash-password
import { hashPassword } from './passwords.ts';

const chunks: Buffer[] = [];
process.stdin.on('data', (c: Buffer) => chunks.push(c));
process.stdin.on('end', () => {
  const password = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  if (password === '') {
    console.error('no password on standard input');
    process.exit(1);
  }
  hashPassword(password).then(
    (hash) => console.log(hash),
    (error: unknown) => {
      console.error('could not hash the password:', error);
      process.exit(1);
    },
  );
});
