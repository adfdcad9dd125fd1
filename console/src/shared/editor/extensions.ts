import StarterKit from '@tiptap/starter-kit'
import Link from '@tiptap/extension-link'
import Image from '@tiptap/extension-image'

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i

/** Whether a link may point there: members' content links open web pages, so only http(s) addresses. */
export const isWebAddress = (url: string) => WEB_ADDRESS.test(url.trim())

/** What the console's HTML holds: headings, paragraphs, bold and italic, lists, links and pictures. */
export const EXTENSIONS = [
  StarterKit.configure({
    heading: { levels: [2, 3] },
    code: false,
    codeBlock: false,
    blockquote: false,
    horizontalRule: false,
    strike: false,
    underline: false,
    link: false,
  }),
  Link.configure({
    openOnClick: false,
    autolink: true,
    protocols: ['http', 'https'],
    defaultProtocol: 'https',
    isAllowedUri: (url) => isWebAddress(url),
    HTMLAttributes: { target: '_blank', rel: 'noopener noreferrer' },
  }),
  Image.configure({ inline: false, allowBase64: false }),
]
