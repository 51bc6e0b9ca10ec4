/** The assistant's keyword table: what Mimo answers, with help pictures and one shortcut. */

/** Sender id of the assistant's lines. */
export const ASSISTANT_ID = 9527
export const ASSISTANT_PICTURE = 'static/home/mimo.svg'
export const GREETING = '您好，我是Mimo，有什么问题请向我提问。(*^▽^*)'
export const FALLBACK = '你说的Mimo不明白{{{(>_<)}}}'

export type AssistantAction = 'openPosting'

export interface KeywordRule {
  /** looked for anywhere in the message, letter case ignored */
  key_word: string
  call_back?: string
  img_src?: readonly string[]
  call_back_function?: AssistantAction
}

const A = '您好，如您需要发布动态，可点击页面下方的发布-点击发布动态-编辑内容/插入图片，点击发布即可哦~'
const B = '您好，如您需要发布需求，可点击页面下方的发布-点击发布需求-选择分类-选择金额/开始/结束时间-编辑需求/插入图片，点击发布即可哦~'
const C = '您好，如您需要发布职能，可点击页面下方的发布-点击发布职能-选择分类-输入金额-输入具体服务内容，点击发布即可哦~'
const D = '您好，易物板块暂未上线，后续上线会第一时间在APP内发布公告，敬请期待哦~'
export const HELP_TEXTS = { A, B, C, D } as const

const PA = ['static/assistant/dynamic-1.svg', 'static/assistant/dynamic-2.svg']
const PB = ['static/assistant/request-1.svg', 'static/assistant/request-2.svg']
const PC = ['static/assistant/service-1.svg', 'static/assistant/service-2.svg']
const P0 = [ASSISTANT_PICTURE]
export const HELP_PICTURES = { PA, PB, PC, P0 } as const

const WAIT = '好的，请稍等。'

export const KEYWORD_RULES: readonly KeywordRule[] = [
  { key_word: '你好', call_back: '您好呀！' },
  { key_word: 'nihao', call_back: '您好呀！' },
  { key_word: '你是', call_back: '我是Mimo哦！' },
  { key_word: 'hello', call_back: 'hi！' },
  { key_word: 'hi', call_back: 'hello！' },
  { key_word: 'whats your name', call_back: 'my name is mimo！' },
  { key_word: '苟利国家生死以', call_back: '其因福祸避趋之！' },
  { key_word: 'abcd', call_back: '一只敏捷的棕色狐狸跃过一只懒惰的狗。' },
  { key_word: 'test', call_back: 'the quick brown fox jumps over a lazy dog.' },
  { key_word: '123', call_back: '321' },
  { key_word: '233', call_back: '666' },
  { key_word: 'qwe', call_back: 'ewq' },
  { key_word: '发动态', call_back: WAIT, call_back_function: 'openPosting' },
  { key_word: '看看照片', call_back: WAIT, img_src: P0 },
  { key_word: '发布动态', call_back: A, img_src: PA },
  { key_word: '动态发布', call_back: A, img_src: PA },
  { key_word: '动态', call_back: A, img_src: PA },
  { key_word: '怎么发布动态', call_back: A, img_src: PA },
  { key_word: '动态怎么发布', call_back: A, img_src: PA },
  { key_word: '需求怎么发布', call_back: B, img_src: PB },
  { key_word: '发布需求', call_back: B, img_src: PB },
  { key_word: '需求发布', call_back: B, img_src: PB },
  { key_word: '需求', call_back: B, img_src: PB },
  { key_word: '怎么发布需求', call_back: B, img_src: PB },
  { key_word: '职能怎么发布', call_back: C, img_src: PC },
  { key_word: '发布职能', call_back: C, img_src: PC },
  { key_word: '职能发布', call_back: C, img_src: PC },
  { key_word: '职能', call_back: C, img_src: PC },
  { key_word: '怎么发布职能', call_back: C, img_src: PC },
  { key_word: '怎么发布易物' },
  { key_word: '易物怎么发布', call_back: D },
  { key_word: '发布易物', call_back: D },
  { key_word: '易物发布', call_back: D },
  { key_word: '易物', call_back: D },
]

export interface Answer {
  reply: string
  /** pictures to add, in table order, rule after rule */
  pictures: string[]
  actions: AssistantAction[]
}

/**
 * Mimo's answer to a message: every rule whose key occurs in the text (letter case ignored)
 * counts, in table order; the last one with a reply decides the reply, and each adds its
 * pictures and action.
 */
export function answerFor(text: string): Answer {
  const lower = text.toLowerCase()
  const answer: Answer = { reply: FALLBACK, pictures: [], actions: [] }
  for (const rule of KEYWORD_RULES) {
    if (!lower.includes(rule.key_word.toLowerCase())) continue
    if (rule.call_back !== undefined) answer.reply = rule.call_back
    if (rule.call_back_function) answer.actions.push(rule.call_back_function)
    if (rule.img_src) answer.pictures.push(...rule.img_src)
  }
  return answer
}
