/*
 * Turns the positional arguments of operator commands into calls on the console's content
 * functions, for articles, notices, help entries, lessons and site pictures. Small helpers check
 * an argument or load a file, and refuse what they cannot use, so the command bodies go on with
 * good values. `edit` and `removal` build the commands that differ only in their noun and the
 * function they call; the others are written out in `commands`. Creating, editing and removing
 * pass OPS as the actor. Commands with a cover read the HTML first, so an unreadable page is
 * refused before a picture is stored.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs'
import type { Db } from '../db/types'
import { OPS } from '../console/audit'
import {
  createArticle,
  createHelpGroup,
  createHelpItem,
  createLesson,
  createNotice,
  editArticle,
  editHelpItem,
  editLesson,
  editNotice,
  PICTURE_NAMES,
  removeArticle,
  removeHelpGroup,
  removeHelpItem,
  removeLesson,
  removeNotice,
  setSitePicture,
} from '../console/content'
import {
  allArticles,
  allBulletins,
  allLessons,
  checkTitle,
  helpGroups,
  type LessonKind,
  type PictureName,
} from '../domain/content'
import { refuse } from '../domain/errors'
import { saveMedia } from '../domain/media'
import { formatTime } from '../domain/time'
import { saveImage } from '../domain/uploads'
import type { Command } from '../ops'
import type { Settings } from '../settings'

/**
 * Takes plain decimal digits without a sign or leading zero: "12" gives 12, while "0", "012",
 * "-1", "1.5" and a missing argument are refused. `what` is the noun shown in the refusal.
 */
function id(text: string | undefined, what: string): number {
  if (!text || !/^[1-9]\d{0,15}$/.test(text)) refuse(`请给出${what}编号`)
  return Number(text)
}

/**
 * Loads the whole file into memory, which suits pages and pictures; a lesson's media goes through
 * `readable` and a stream instead.
 */
function read(file: string): Buffer {
  try {
    return readFileSync(file)
  } catch {
    // A missing file, a folder and a denied permission all end in this one message. `refuse` does
    // not return, so the function needs no value here.
    refuse(`读不到文件 ${file}`)
  }
}

/** A file that is there to be read as it is stored (a lesson's media may be hundreds of MB). */
function readable(file: string): string {
  // Hands back the path, not the bytes. A folder passes `statSync` without an error, so it falls
  // out of the `try` to the same refusal as a path that is not there.
  try {
    if (statSync(file).isFile()) return file
  } catch {
    // refused below
  }
  refuse(`读不到文件 ${file}`)
}

function html(file: string | undefined): string {
  if (!file) refuse('请给出HTML文件')
  return read(file).toString('utf8')
}

/** "-" keeps what is there. */
const keep = (text: string | undefined) => (text === undefined || text === '-' ? undefined : text)

/**
 * Stores the image and answers what `saveImage` gives for it, or undefined for a missing argument
 * or "-". The caller decides what undefined means: an edit passes it on as unchanged, an add turns
 * it into an empty cover, and `content-picture` refuses it.
 */
async function picture(db: Db, settings: Settings, file: string | undefined): Promise<string | undefined> {
  if (keep(file) === undefined) return undefined
  return saveImage(db, settings.uploadsDir, null, read(file!))
}

/**
 * An undefined field stands for one to keep. An empty string is not the same: `keep` lets ''
 * through as a new value.
 */
interface Change {
  title?: string
  content?: string
  image?: string
}

/**
 * A command that edits one `what` by its number: its title, its HTML and, `withCover`, its cover picture;
 * "-" keeps a field, and the files are read before the picture is stored.
 */
function edit(
  what: string,
  help: string,
  save: (db: Db, actor: typeof OPS, id: number, change: Change) => Promise<unknown>,
  withCover = false,
): Command {
  return {
    help,
    async run(db, [n, title, file, cover], settings) {
      const editId = id(n, what)
      // For the arguments `12 - page.html` this gives an undefined title and the text of
      // page.html. `html` is called only when there is a file to read, because it refuses a
      // missing name.
      const change = { title: keep(title), content: keep(file) === undefined ? undefined : html(file) }
      // Without `withCover` a fourth argument is ignored and the change carries no `image` key at
      // all.
      await save(
        db,
        OPS,
        editId,
        withCover ? { ...change, image: await picture(db, settings, cover) } : change,
      )
      return `${what} ${editId} 已修改`
    },
  }
}

/** A command that deletes one `what` by its number. */
function removal(
  what: string,
  remove: (db: Db, actor: typeof OPS, id: number) => Promise<unknown>,
  help = `<编号>  删除${what}${CONSOLE}`,
): Command {
  // The default `help` is evaluated at each call, so it may use CONSOLE, which is declared further
  // down. The calls stand in `commands`, below that constant; a call made above it while the
  // module loads would throw a ReferenceError.
  return {
    help,
    async run(db, [n]) {
      await remove(db, OPS, id(n, what))
      // `n` can be printed as typed, since `id` accepts just the form that a number prints as.
      return `${what} ${n} 已删除`
    },
  }
}

/**
 * The comparison is exact, so "Video" is refused; past it the type narrows to LessonKind without a
 * cast.
 */
function lessonKind(text: string | undefined): LessonKind {
  if (text !== 'video' && text !== 'audio') refuse('请给出课程类型 video（视频）或 audio（音频）')
  return text
}

// the console's content pages do all of this too, with the preview of the members' app
const CONSOLE = '（控制台「内容」页面亦可）'

const rows = (lines: string[]) => (lines.length ? lines.join('\n') : '（空）')

/**
 * The key is the command's name. Handlers take their arguments by position and missing ones are
 * undefined; a missing title is passed on as an empty string.
 */
export const commands: Record<string, Command> = {
  'article-list': {
    help: `列出资讯：编号、发布时间、阅读数、标题${CONSOLE}`,
    run: async (db) =>
      rows(
        (await allArticles(db)).map(
          (a) => `${a.id}\t${formatTime(a.created_at)}\t阅读 ${a.views}\t${a.title}`,
        ),
      ),
  },
  'article-add': {
    help: `<标题> <HTML文件> [封面图片]  发布资讯${CONSOLE}`,
    async run(db, [title, file, cover], settings) {
      const content = html(file)
      const image = (await picture(db, settings, cover)) ?? ''
      const { id: n } = await createArticle(db, OPS, { title: title ?? '', content, image })
      return `资讯 ${n} 已发布`
    },
  },
  'article-edit': edit(
    '资讯',
    `<编号> <标题|-> <HTML文件|-> [封面图片|-]  修改资讯（- 表示不变）${CONSOLE}`,
    editArticle,
    true,
  ),
  'article-remove': removal('资讯', removeArticle),

  'notice-list': {
    help: `列出通知：编号、发布时间、标题${CONSOLE}`,
    run: async (db) =>
      rows((await allBulletins(db)).map((b) => `${b.id}\t${formatTime(b.created_at)}\t${b.title}`)),
  },
  'notice-add': {
    help: `<标题> <HTML文件>  发布通知${CONSOLE}`,
    async run(db, [title, file]) {
      const { id: n } = await createNotice(db, OPS, { title: title ?? '', content: html(file) })
      return `通知 ${n} 已发布`
    },
  },
  'notice-edit': edit('通知', `<编号> <标题|-> <HTML文件|->  修改通知${CONSOLE}`, editNotice),
  'notice-remove': removal('通知', removeNotice),

  'help-list': {
    help: `列出帮助分组及其条目${CONSOLE}`,
    // Each group gives its own line followed by its indented items, so a group without items is
    // still listed and its number can be found for `help-group-remove`.
    run: async (db) =>
      rows(
        (await helpGroups(db)).flatMap((g) => [
          `分组 ${g.id}\t${g.name}`,
          ...g.lists.map((item) => `  ${item.id}\t${item.title}`),
        ]),
      ),
  },
  'help-group-add': {
    help: `<名称>  新建帮助分组，排在最后${CONSOLE}`,
    async run(db, [name]) {
      return `帮助分组 ${(await createHelpGroup(db, OPS, name ?? '')).id} 已新建`
    },
  },
  'help-group-remove': removal('帮助分组', removeHelpGroup, `<分组编号>  删除没有条目的帮助分组${CONSOLE}`),
  'help-add': {
    help: `<分组编号> <标题> <HTML文件>  新增帮助条目${CONSOLE}`,
    async run(db, [group, title, file]) {
      // Properties are evaluated in order: a bad group number is refused before the HTML file is
      // opened.
      const item = { group_id: id(group, '帮助分组'), title: title ?? '', content: html(file) }
      return `帮助条目 ${(await createHelpItem(db, OPS, item)).id} 已新增`
    },
  },
  'help-edit': edit('帮助条目', `<编号> <标题|-> <HTML文件|->  修改帮助条目${CONSOLE}`, editHelpItem),
  'help-remove': removal('帮助条目', removeHelpItem),

  'lesson-list': {
    help: `列出商学院课程：编号、类型、观看数、标题${CONSOLE}`,
    run: async (db) =>
      rows(
        (await allLessons(db)).map(
          (l) => `${l.id}\t${l.kind === 'video' ? '视频' : '音频'}\t观看 ${l.views}\t${l.title}`,
        ),
      ),
  },
  'lesson-add': {
    help: `<video|audio> <标题> <音视频文件> <HTML文件> [封面图片]  发布课程${CONSOLE}`,
    async run(db, [kind, title, mediaFile, file, cover], settings) {
      const lessonType = lessonKind(kind)
      // checked before any file is stored, so a refusal leaves nothing behind
      checkTitle(title ?? '')
      if (!mediaFile) refuse('请给出课程的音视频文件')
      // Only the path is checked at this point; the bytes are read after the HTML and the cover
      // went through, as media is the largest thing to store.
      const source = readable(mediaFile)
      const content = html(file)
      const image = (await picture(db, settings, cover)) ?? ''
      // The stream is created here and not beside `readable`, because it opens its file at once:
      // an error raised during the earlier awaits would find no listener and end the process.
      const media = await saveMedia(db, lessonType, createReadStream(source))
      const lesson = { kind: lessonType, title: title ?? '', media, content, image }
      return `课程 ${(await createLesson(db, OPS, lesson)).id} 已发布`
    },
  },
  'lesson-edit': edit(
    '课程',
    `<编号> <标题|-> <HTML文件|-> [封面图片|-]  修改课程${CONSOLE}`,
    editLesson,
    true,
  ),
  'lesson-remove': removal('课程', removeLesson),

  'content-picture': {
    help: `<school_poster|kf_banner|kf_img> <图片>  设置商学院海报、客服横幅或客服二维码${CONSOLE}`,
    async run(db, [name, file], settings) {
      // The cast is just for `includes`; an unknown or missing name is refused here, before the
      // picture is stored.
      if (!PICTURE_NAMES.includes(name as PictureName)) refuse(`请给出 ${PICTURE_NAMES.join('、')} 之一`)
      // "-" has nothing to keep in this command, so it is refused like a missing file.
      const src = (await picture(db, settings, file)) ?? refuse('请给出图片文件')
      await setSitePicture(db, OPS, name as PictureName, src)
      return `${name} 已设为 ${src}`
    },
  },
}
