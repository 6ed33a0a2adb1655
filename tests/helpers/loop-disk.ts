import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
}

/** A small ext4 file system on a loop device: its "disk" is an image file that can be copied at any instant. */
export class LoopDisk {
  readonly mount: string
  private device: string | null = null
  private constructor(readonly image: string) {
    this.mount = path.join(path.dirname(image), `mnt-${path.basename(image)}`)
  }

  /** The reason instead, where this machine cannot do it (not root, no loop devices). */
  static create(image: string, megabytes = 192): LoopDisk | string {
    if (process.getuid?.() !== 0) return 'needs root to attach a loop device'
    const disk = new LoopDisk(image)
    try {
      if (!fs.existsSync(image)) {
        fs.writeFileSync(image, '')
        fs.truncateSync(image, megabytes * 1024 * 1024)
        run('mkfs.ext4', ['-q', '-F', image])
      }
      disk.device = run('losetup', ['--find', '--show', image])
      fs.mkdirSync(disk.mount, { recursive: true })
      run('mount', ['-t', 'ext4', disk.device, disk.mount])
      return disk
    } catch (error) {
      disk.detach()
      return `cannot mount a loop device here: ${(error as Error).message.split('\n')[0]}`
    }
  }

  /**
   * What a power cut leaves: the image as the loop device has it now, without
   * what the file system above still holds in memory.
   */
  cutPower(snapshot: string) {
    run('cp', ['--sparse=always', this.image, snapshot])
    this.detach()
  }

  /** Fills the file system until `leaveBytes` remain; returns the filler's path. */
  fill(leaveBytes: number): string {
    const filler = path.join(this.mount, 'filler')
    const stats = fs.statfsSync(this.mount)
    const bytes = stats.bavail * stats.bsize - leaveBytes
    if (bytes > 0) run('fallocate', ['-l', String(bytes), filler])
    return filler
  }

  detach() {
    if (fs.existsSync(this.mount)) {
      try {
        run('umount', ['-l', this.mount])
      } catch {
        // not mounted
      }
      fs.rmSync(this.mount, { recursive: true, force: true })
    }
    if (this.device) {
      try {
        run('losetup', ['-d', this.device])
      } catch {
        // already detached
      }
      this.device = null
    }
  }
}
