// Runs in the hashing pool's threads, so that bcrypt's deliberate slowness
// never holds the thread that answers requests. Plain JavaScript: worker
// threads load it without the TypeScript loader.
import bcrypt from 'bcryptjs'

/** @param {{ op: 'hash', password: string, cost: number } | { op: 'compare', password: string, hash: string }} task */
export default function run(task) {
  return task.op === 'hash'
    ? bcrypt.hashSync(task.password, task.cost)
    : bcrypt.compareSync(task.password, task.hash)
}
