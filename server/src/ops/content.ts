import { readFileSync } from 'node:fs'
import type { Db } from '../db/connection'
import {
  addArticle,
  addBulletin,
  addHelp,
  addHelpGroup,
  addLesson,
  allArticles,
  allBulletins,
  allLessons,
  editArticle,
  editBulletin,
  editHelp,
  editLesson,
  helpGroups,
  removeArticle,
  removeBulletin,
  removeHelp,
  removeHelpGroup,
  removeLesson,
  setPicture,
  type LessonKind,
  type PictureName,
} from '../domain/content'
import { refuse } from '../domain/errors'
import { saveMedia } from '../domain/media'
import { formatTime } from '../domain/time'
import { saveImage } from '../domain/uploads'
import type { Command } from '../ops'
import type { Settings } from '../settings'

function id(text: string | undefined, what: string): number {
  if (!text || !/^[1-9]\d{0,15}$/.test(text)) refuse(`请给出${what}编号`)
  return Number(text)
}

function html(file: string | undefined): string {
  if (!file) refuse('请给出HTML文件')
  try {
    return readFileSync(file, 'utf8')
  } catch {
    refuse(`读不到文件 ${file}`)
  }
}

/** "-" keeps what is there. */
const keep = (text: string | undefined) => (text === undefined || text === '-' ? undefined : text)

function picture(db: Db, settings: Settings, file: string | undefined): string | undefined {
  if (keep(file) === undefined) return undefined
  let data: Buffer
  try {
    data = readFileSync(file!)
  } catch {
    refuse(`读不到文件 ${file}`)
  }
  return saveImage(db, settings.uploadsDir, null, data)
}

function lessonKind(text: string | undefined): LessonKind {
  if (text !== 'video' && text !== 'audio') refuse('请给出课程类型 video（视频）或 audio（音频）')
  return text
}

const rows = (lines: string[]) => (lines.length ? lines.join('\n') : '（空）')

export const commands: Record<string, Command> = {
  'article-list': {
    help: '列出资讯：编号、发布时间、阅读数、标题',
    run: (db) =>
      rows(allArticles(db).map((a) => `${a.id}\t${formatTime(a.created_at)}\t阅读 ${a.views}\t${a.title}`)),
  },
  'article-add': {
    help: '<标题> <HTML文件> [封面图片]  发布资讯',
    run(db, [title, file, cover], settings) {
      const n = addArticle(db, {
        title: title ?? '',
        content: html(file),
        image: picture(db, settings, cover),
      })
      return `资讯 ${n} 已发布`
    },
  },
  'article-edit': {
    help: '<编号> <标题|-> <HTML文件|-> [封面图片|-]  修改资讯（- 表示不变）',
    run(db, [n, title, file, cover], settings) {
      const articleId = id(n, '资讯')
      editArticle(db, articleId, {
        title: keep(title),
        content: keep(file) === undefined ? undefined : html(file),
        image: picture(db, settings, cover),
      })
      return `资讯 ${articleId} 已修改`
    },
  },
  'article-remove': {
    help: '<编号>  删除资讯',
    run(db, [n]) {
      removeArticle(db, id(n, '资讯'))
      return `资讯 ${n} 已删除`
    },
  },

  'notice-list': {
    help: '列出通知：编号、发布时间、标题',
    run: (db) => rows(allBulletins(db).map((b) => `${b.id}\t${formatTime(b.created_at)}\t${b.title}`)),
  },
  'notice-add': {
    help: '<标题> <HTML文件>  发布通知',
    run(db, [title, file]) {
      return `通知 ${addBulletin(db, { title: title ?? '', content: html(file) })} 已发布`
    },
  },
  'notice-edit': {
    help: '<编号> <标题|-> <HTML文件|->  修改通知',
    run(db, [n, title, file]) {
      const bulletinId = id(n, '通知')
      editBulletin(db, bulletinId, {
        title: keep(title),
        content: keep(file) === undefined ? undefined : html(file),
      })
      return `通知 ${bulletinId} 已修改`
    },
  },
  'notice-remove': {
    help: '<编号>  删除通知',
    run(db, [n]) {
      removeBulletin(db, id(n, '通知'))
      return `通知 ${n} 已删除`
    },
  },

  'help-list': {
    help: '列出帮助分组及其条目',
    run: (db) =>
      rows(
        helpGroups(db).flatMap((g) => [
          `分组 ${g.id}\t${g.name}`,
          ...g.lists.map((item) => `  ${item.id}\t${item.title}`),
        ]),
      ),
  },
  'help-group-add': {
    help: '<名称> [排序]  新建帮助分组',
    run(db, [name, sort]) {
      if (sort !== undefined && !/^-?\d{1,6}$/.test(sort)) refuse('排序须为整数')
      return `帮助分组 ${addHelpGroup(db, name ?? '', sort === undefined ? 0 : Number(sort))} 已新建`
    },
  },
  'help-group-remove': {
    help: '<分组编号>  删除帮助分组及其全部条目',
    run(db, [n]) {
      removeHelpGroup(db, id(n, '帮助分组'))
      return `帮助分组 ${n} 已删除`
    },
  },
  'help-add': {
    help: '<分组编号> <标题> <HTML文件>  新增帮助条目',
    run(db, [group, title, file]) {
      const n = addHelp(db, { groupId: id(group, '帮助分组'), title: title ?? '', content: html(file) })
      return `帮助条目 ${n} 已新增`
    },
  },
  'help-edit': {
    help: '<编号> <标题|-> <HTML文件|->  修改帮助条目',
    run(db, [n, title, file]) {
      const helpId = id(n, '帮助条目')
      editHelp(db, helpId, { title: keep(title), content: keep(file) === undefined ? undefined : html(file) })
      return `帮助条目 ${helpId} 已修改`
    },
  },
  'help-remove': {
    help: '<编号>  删除帮助条目',
    run(db, [n]) {
      removeHelp(db, id(n, '帮助条目'))
      return `帮助条目 ${n} 已删除`
    },
  },

  'lesson-list': {
    help: '列出商学院课程：编号、类型、观看数、标题',
    run: (db) =>
      rows(
        allLessons(db).map(
          (l) => `${l.id}\t${l.kind === 'video' ? '视频' : '音频'}\t观看 ${l.views}\t${l.title}`,
        ),
      ),
  },
  'lesson-add': {
    help: '<video|audio> <标题> <音视频文件> <HTML文件> [封面图片]  发布课程',
    run(db, [kind, title, mediaFile, file, cover], settings) {
      const lessonType = lessonKind(kind)
      // checked before any file is stored, so a refusal leaves nothing behind
      if (!title?.trim()) refuse('标题不能为空')
      if (!mediaFile) refuse('请给出课程的音视频文件')
      let data: Buffer
      try {
        data = readFileSync(mediaFile)
      } catch {
        refuse(`读不到文件 ${mediaFile}`)
      }
      const content = html(file)
      const image = picture(db, settings, cover)
      const media = saveMedia(settings.uploadsDir, lessonType, data)
      return `课程 ${addLesson(db, { kind: lessonType, title: title ?? '', media, content, image })} 已发布`
    },
  },
  'lesson-edit': {
    help: '<编号> <标题|-> <HTML文件|-> [封面图片|-]  修改课程',
    run(db, [n, title, file, cover], settings) {
      const lessonId = id(n, '课程')
      editLesson(db, lessonId, {
        title: keep(title),
        content: keep(file) === undefined ? undefined : html(file),
        image: picture(db, settings, cover),
      })
      return `课程 ${lessonId} 已修改`
    },
  },
  'lesson-remove': {
    help: '<编号>  删除课程',
    run(db, [n]) {
      removeLesson(db, id(n, '课程'))
      return `课程 ${n} 已删除`
    },
  },

  'content-picture': {
    help: '<school_poster|kf_banner|kf_img> <图片>  设置商学院海报、客服横幅或客服二维码',
    run(db, [name, file], settings) {
      const names: PictureName[] = ['school_poster', 'kf_banner', 'kf_img']
      if (!names.includes(name as PictureName)) refuse(`请给出 ${names.join('、')} 之一`)
      const src = picture(db, settings, file) ?? refuse('请给出图片文件')
      setPicture(db, name as PictureName, src)
      return `${name} 已设为 ${src}`
    },
  },
}
