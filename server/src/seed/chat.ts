/*
 * Fills the chat tables from constants that name people by phone, pictures by asset name and times
 * by relative minutes. seedChat turns these into user ids, full picture addresses and timestamps
 * before `now`. After one read of the password hashes it copies, the work runs in one transaction.
 * The order there matters: the two extra residents come first because a group lists them, and
 * group talk comes last because it needs the ids of the groups just inserted.
 */
import type { Store } from '../db/store.ts'
import { scalar } from '../db/values.ts'
import { DEPT_ID, RZ_NOT_SUBMITTED } from '@lumora/contract'

/**
 * Conversations and community groups: the first account's private chats with 周敏 (two days,
 * pictures and a multi-line message) and 李强, seven interest groups in three categories, and
 * group talk. Runs after the feed's seed, whose residents take part.
 */

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** Lines of a conversation from this minute on are today's. */
const TODAY = 1200

/** Two more neighbours, so that the basketball group has twelve members. */
export const CHAT_RESIDENTS = [
  { phone: '13700000131', userName: '黄磊', sex: 0 as const },
  { phone: '13700000132', userName: '何静', sex: 1 as const },
]

/**
 * With the fourth item set, `text` is the name of a picture asset instead of words. `minute` is
 * not a clock time: `timeOf` in seedChat reads it in one of two ways, depending on TODAY.
 */
type Line = [who: 'me' | 'them', minute: number, text: string, picture?: true]

/** 林晓雨 (the first account) and 周敏: yesterday evening, then this morning. */
const WITH_ZHOU: readonly Line[] = [
  ['them', 0, '晓雨，你好！我是三号楼的周敏～'],
  ['me', 1, '你好你好，看到你在群里发的烘焙照片了，好厉害'],
  ['them', 2, '哈哈谢谢，周末做了一点蔓越莓饼干'],
  ['them', 3, 'post-vegetables', true],
  ['me', 4, '看起来好好吃！'],
  ['me', 5, '能教教我吗？我家孩子一直想学'],
  ['them', 17, '当然可以呀'],
  ['them', 18, '需要准备的东西：<br>低筋面粉 200克<br>黄油 100克<br>糖粉 60克<br>蔓越莓干 50克'],
  ['me', 20, '记下来了，谢谢！'],
  ['me', 21, '黄油要提前软化吗？'],
  ['them', 23, '要的，室温放一个小时左右，手指能按出小坑就行'],
  ['me', 38, '好的，那我明天去菜场买材料'],
  ['them', 40, '菜场二楼有一家卖烘焙材料的，比超市便宜'],
  ['me', 41, '太好了 👍'],
  ['them', 42, '晚安啦～'],
  ['me', 43, '晚安'],
  ['me', 1320, '早上好！材料都买齐了'],
  ['me', 1321, 'tile-vegetables', true],
  ['them', 1335, '哇，动作好快'],
  ['them', 1336, '下午三点我在家，你可以带孩子过来一起做'],
  ['me', 1350, '真的吗？那太好了'],
  ['me', 1351, '需要我带什么吗？'],
  ['them', 1353, '带上材料和围裙就行，烤箱我家有'],
  ['me', 1365, '好的，三点见！'],
  ['them', 1366, '三点见～'],
]

/** 林晓雨 and 李强, this morning. */
const WITH_LI: readonly Line[] = [
  ['them', 1290, '你好，我是在人才共享上接家电维修的李强'],
  ['me', 1292, '你好，我家洗衣机排水有点问题，什么时候方便来看看？'],
  ['them', 1300, '今天下午四点以后都可以'],
]

interface SeedGroup {
  name: string
  category: string
  /**
   * Asset name without folder or extension; seedChat makes the full address from it.
   */
  picture: string
  /** phone of the resident who runs it; none for the community's own groups */
  owner?: string
  /** phones of the members, in the order they joined */
  members: readonly string[]
}

/**
 * The position in this list matters twice: it is stored as the group's sort value, and `group` in
 * GROUP_TALK points to it. Moving an entry without adjusting GROUP_TALK would put the talk into
 * another group.
 */
const GROUPS: readonly SeedGroup[] = [
  {
    name: '周末篮球群', category: '运动健身', picture: 'tile-court', owner: '13700000012',
    members: [
      '13700000012', '13800000001', '13800000002', '13800000003', '13800000004', '13700000011',
      '13700000013', '13700000014', '13700000015', '13700000016', '13700000131', '13700000132',
    ],
  },
  {
    name: '邻里美食群', category: '美食分享', picture: 'tile-noodles', owner: '13700000011',
    members: ['13700000011', '13800000001', '13700000013', '13700000015', '13700000016'],
  },
  { name: '晨跑打卡群', category: '运动健身', picture: 'tile-park', members: ['13700000014', '13700000016', '13800000003'] },
  { name: '小区猫狗群', category: '萌宠之家', picture: 'tile-cat', owner: '13700000013', members: ['13700000013', '13700000015'] },
  { name: '烘焙交流群', category: '美食分享', picture: 'tile-vegetables', owner: '13700000015', members: ['13700000015', '13700000011'] },
  { name: '骑行爱好者', category: '运动健身', picture: 'tile-bike', owner: '13700000014', members: ['13700000014', '13700000012'] },
  { name: '遛狗搭子群', category: '萌宠之家', picture: 'tile-garden', members: ['13700000016'] },
]

/**
 * Here `minute` counts from the start of the talk, and that start is itself a distance back from
 * now. In the first talk, minute 61 with a start of 20 hours is 18 hours and 59 minutes ago.
 */
type GroupLine = [phone: string, minute: number, text: string, picture?: true]

/** The basketball group, yesterday, and the food group, this morning. */
const GROUP_TALK: readonly { group: number; start: number; lines: readonly GroupLine[] }[] = [
  {
    group: 0,
    start: 20 * HOUR,
    lines: [
      ['13700000012', 0, '这周六下午三点，老地方打球，有谁来？'],
      ['13700000014', 1, '我来！'],
      ['13700000016', 2, '+1'],
      ['13700000131', 2, '算我一个'],
      ['13700000012', 4, 'tile-court', true],
      ['13700000012', 5, '场地已经订好了，记得带水'],
      ['13800000002', 16, '我可能晚半小时到'],
      ['13700000012', 18, '没问题'],
      ['13800000001', 30, '我周六带孩子去看你们打球～'],
      ['13700000132', 31, '好呀，来加油'],
      ['13700000014', 45, '天气预报说周六晴天'],
      ['13700000014', 46, 'tile-sunset', true],
      ['13700000016', 47, '完美'],
      ['13700000012', 60, '打完球一起去吃面？'],
      ['13700000131', 61, '走起'],
    ],
  },
  {
    group: 1,
    start: 3 * HOUR,
    lines: [
      ['13700000011', 0, '大家好，今天试做了番茄牛腩'],
      ['13700000011', 1, 'post-noodles', true],
      ['13700000013', 2, '看着好香！'],
      ['13800000001', 3, '求菜谱'],
      ['13700000011', 5, '牛腩焯水<br>番茄炒出汁<br>小火炖一个半小时'],
      ['13700000015', 20, '我明天也试试'],
      ['13700000016', 35, '楼下菜场的牛腩今天打八折'],
      ['13700000013', 50, 'tile-vegetables', true],
      ['13700000013', 51, '顺便买了点青菜'],
      ['13800000001', 70, '周末要不要搞个邻里聚餐？'],
      ['13700000011', 72, '好主意！每家带一个菜'],
      ['13700000015', 73, '我报名带甜点'],
    ],
  },
]

/**
 * Pads to 32 characters in total, four letters and 28 digits, so key 1 is "seed", 27 zeros and a
 * 1.
 */
const seedKey = (n: number) => `seed${String(n).padStart(28, '0')}`

export async function seedChat(db: Store, now: number, publicUrl: string): Promise<void> {
  const picture = (name: string) => `${publicUrl}/seed-assets/${name}.png`
  // The demo password of every neighbour: taken from 周敏's account instead of hashing it again.
  const h = await db.get<{ password: string; payPass: string }>(`SELECT password_hash AS password, pay_pass_hash AS "payPass" FROM users WHERE login_name = '13700000011'`)
  // Stops before the transaction begins, so nothing has been written when the feed's residents are
  // not there yet.
  if (!h) throw new Error('seed resident 13700000011 is missing')
  const idOf = 'SELECT id FROM users WHERE login_name = ?'
  const addUser = `INSERT INTO users
    (dept_id, login_name, user_name, phonenumber, sex, password_hash, pay_pass_hash, normal_rz, super_rz, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  const addGroup = `INSERT INTO chat_groups (group_name, avatar, category, owner_id, sort, created_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING id`
  const addMember = 'INSERT INTO chat_group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)'
  // One statement serves both kinds of message: a private one fills peer_id and the pair columns
  // and leaves group_id null, a group one does the reverse.
  const addMessage = `INSERT INTO chat_messages
    (sender_id, message_key, peer_id, pair_lo, pair_hi, group_id, stype, txt, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
  // One counter for private and group messages together, so no key repeats within a run. The two
  // conversations use 1 to 28, and the group talk goes on from 29.
  let keys = 0

  await db.transaction(async (tx) => {
    for (const r of CHAT_RESIDENTS) {
      // The phone number is both login name and phone number. The account dates from 100 days ago,
      // ahead of the groups, which are 90 days old.
      await tx.run(addUser, DEPT_ID, r.phone, r.userName, r.phone, r.sex, h.password, h.payPass, RZ_NOT_SUBMITTED, RZ_NOT_SUBMITTED, now - 100 * 86_400_000)
    }
    // Looks up through `tx`, so it also finds the residents inserted just above. An unknown phone
    // throws instead of letting an undefined id reach an insert.
    const id = async (phone: string) => {
      const found = await scalar<number>(tx, idOf, phone)
      if (found === undefined) throw new Error(`seed resident ${phone} is missing`)
      return found
    }
    const me = await id('13800000001')

    // Minutes below TODAY are yesterday from 20:00 (community time); the others are counted back
    // from now, the newest line being four minutes old.
    const yesterdayEvening = Math.floor((now + 8 * HOUR) / DAY) * DAY - 8 * HOUR - DAY + 20 * HOUR
    // Minute 43 is 20:43 yesterday; minute 1366 is four minutes ago and 1290 is 80 minutes ago.
    // Even when the seed runs at midnight, minute 1290 falls at 22:40, still after the evening
    // lines, so the conversation keeps its order.
    const timeOf = (minute: number) => (minute < TODAY ? yesterdayEvening + minute * MINUTE : now - (1370 - minute) * MINUTE)
    const conversation = async (partner: number, lines: readonly Line[]) => {
      for (const [who, minute, text, isPicture] of lines) {
        const [from, to] = who === 'me' ? [me, partner] : [partner, me]
        // The smaller id goes to pair_lo and the larger to pair_hi whoever is sending, so both
        // directions of a conversation share one pair: ids 3 and 9 give 3, 9 either way.
        await tx.run(addMessage, from, seedKey(++keys), to, Math.min(me, partner), Math.max(me, partner), null,
          isPicture ? 1 : 0, isPicture ? picture(text) : text, timeOf(minute))
      }
    }
    await conversation(await id('13700000011'), WITH_ZHOU)
    await conversation(await id('13700000012'), WITH_LI)

    const groupIds: number[] = []
    for (const [i, g] of GROUPS.entries()) {
      // A group without an owner gets a null owner_id. The index `i` becomes the sort value, which
      // keeps the order of GROUPS.
      const groupId = (await tx.get<{ id: number }>(addGroup, g.name, picture(g.picture), g.category, g.owner ? await id(g.owner) : null, i, now - 90 * 86_400_000))!.id
      // Joining times are a minute apart to record the order of the list: the first member joins
      // at the moment the group is created, the twelfth eleven minutes later.
      for (const [k, phone] of g.members.entries()) await tx.run(addMember, groupId, await id(phone), now - 90 * 86_400_000 + k * MINUTE)
      groupIds.push(groupId)
    }

    for (const talk of GROUP_TALK) {
      const start = now - talk.start
      for (const [phone, minute, text, isPicture] of talk.lines) {
        // The three nulls are the peer and the pair, which a group message does not have. The
        // sender is looked up for each line, so a phone that matches no user stops the seed.
        await tx.run(addMessage, await id(phone), seedKey(++keys), null, null, null, groupIds[talk.group],
          isPicture ? 1 : 0, isPicture ? picture(text) : text, start + minute * MINUTE)
      }
    }
  })
}
