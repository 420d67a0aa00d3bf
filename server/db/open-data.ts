import fs from 'node:fs'
import path from 'node:path'
import { openDatabase, type Db } from './connection.ts'

/** A start that cannot go on, told in one line: the file, what is wrong, and what to do. */
export class StartupProblem extends Error {}

const sqliteCode = (e: unknown) => (e as { code?: string }).code ?? ''

/**
 * Opens the data file for the server, or says in one line why it cannot: a folder that cannot be written,
 * a file that is not a database, or one whose pages are damaged (found by a quick check now rather than by
 * a failing request later).
 */
export function openDataFile(file: string): Db {
  const folder = path.dirname(file)
  try {
    fs.mkdirSync(folder, { recursive: true })
    fs.accessSync(folder, fs.constants.W_OK)
    if (fs.existsSync(file)) fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
  } catch {
    throw new StartupProblem(
      `数据目录不可写：${folder}（${file}）。请把 KB_DATA_DIR 指向可读写的目录，或修正该目录的权限后重新启动。`,
    )
  }
  let db: Db
  try {
    db = openDatabase(file)
  } catch (e) {
    const code = sqliteCode(e)
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN')
      throw new StartupProblem(
        `数据文件无法写入：${file}（${code}）。请修正文件权限，或把 KB_DATA_DIR 指向可读写的目录。`,
      )
    throw new StartupProblem(
      `数据文件已损坏或不是知识库数据库：${file}（${code || (e as Error).message}）。请从备份恢复该文件，或将其移走后重新启动以生成新的演示数据。`,
    )
  }
  const check = db.pragma('quick_check', { simple: true }) as string
  if (check !== 'ok') {
    db.close()
    throw new StartupProblem(
      `数据文件已损坏：${file}（完整性检查：${String(check).split('\n')[0]}）。请从备份恢复该文件，或将其移走后重新启动以生成新的演示数据。`,
    )
  }
  return db
}
