/*
 * Builds the demo community in one transaction: residents first, then posts with their likes and
 * comments, then banners, notices and offers. Later parts use ids collected earlier, and the lists
 * refer to residents and places by position, so reordering a list changes what the others point
 * to. Counts, times and choices come from one seeded number sequence that is drawn from in a fixed
 * order; a draw added or removed changes the values that follow it. Times are distances back from
 * `now`.
 */
import type { Store } from '../db/store.ts'
import { DEPT_ID, RZ_NOT_SUBMITTED, RZ_VERIFIED } from '@lumora/contract'
import { demoHashes } from './index.ts'

/**
 * Neighbours, posts, likes, comments, banners, notices and talent offers that make a
 * fresh database look like a living community. Pictures are the files of
 * server/seed-assets, served under /seed-assets/; their addresses name the backend as
 * the phone reaches it (the `publicUrl` setting, by default the local backend).
 */

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface Resident {
  phone: string
  userName: string
  sex: 0 | 1
  /**
   * Asset name without extension: 'avatar-1' becomes <publicUrl>/seed-assets/avatar-1.png.
   */
  avatar: string
  formatArea: string
}

/** Residents who post and offer services; they sign in with the demo password too. */
export const SEED_RESIDENTS: readonly Resident[] = [
  { phone: '13700000011', userName: '周敏', sex: 1, avatar: 'avatar-1', formatArea: '浙江省杭州市西湖区' },
  { phone: '13700000012', userName: '李强', sex: 0, avatar: 'avatar-2', formatArea: '浙江省杭州市西湖区' },
  { phone: '13700000013', userName: '赵丽', sex: 1, avatar: 'avatar-3', formatArea: '浙江省杭州市拱墅区' },
  { phone: '13700000014', userName: '孙浩', sex: 0, avatar: 'avatar-4', formatArea: '浙江省杭州市西湖区' },
  { phone: '13700000015', userName: '吴婷', sex: 1, avatar: 'avatar-5', formatArea: '浙江省杭州市上城区' },
  { phone: '13700000016', userName: '郑凯', sex: 0, avatar: 'avatar-6', formatArea: '浙江省杭州市西湖区' },
]

/** Places near the community: where posts were written and offers are given. */
const PLACES = [
  { lng: 120.1500, lat: 30.2800, where: '浙江省杭州市西湖区北山街道曙光路122号邻里花园' },
  { lng: 120.1445, lat: 30.2848, where: '浙江省杭州市西湖区西溪街道教工路18号西溪社区服务中心' },
  { lng: 120.1572, lat: 30.2866, where: '浙江省杭州市西湖区西溪街道文三路90号文三数码广场' },
  { lng: 120.1398, lat: 30.2742, where: '浙江省杭州市西湖区北山街道灵隐路6号植物园东门' },
  { lng: 120.1652, lat: 30.2785, where: '浙江省杭州市拱墅区武林街道体育场路218号武林广场' },
  { lng: 120.1601, lat: 30.2947, where: '浙江省杭州市拱墅区米市巷街道湖墅南路89号米市巷菜场' },
  { lng: 120.1683, lat: 30.2698, where: '浙江省杭州市上城区湖滨街道延安路258号湖滨银泰' },
] as const

interface SeedPost {
  txt: string
  /** one scene: one large picture; several: square tiles */
  pictures?: string[]
  /**
   * Comma-separated and stored as written; a post without tags stores an empty text.
   */
  tags?: string
  /**
   * Index into PLACES. Left out, the post has an empty address and null coordinates.
   */
  place?: number
}

/**
 * Oldest first. The last entry is treated specially: it becomes the post of twelve minutes ago, so
 * a post appended here takes over that role.
 */
const POSTS: readonly SeedPost[] = [
  { txt: '今天的晚霞太美了，下班路上忍不住停下来拍了一张。', pictures: ['sunset'], tags: '晚霞,随手拍', place: 0 },
  { txt: '小区花园的花都开了，周末带孩子来转转吧～', pictures: ['garden', 'park', 'sunset'], tags: '花园', place: 0 },
  { txt: '谁家的橘猫？在三号楼楼下晒太阳，胖得可爱。', pictures: ['cat'], tags: '萌宠' },
  { txt: '楼下新开的面馆味道不错，牛肉面推荐！', pictures: ['noodles', 'vegetables'], tags: '美食,探店', place: 5 },
  { txt: '明早七点在中心广场有太极拳，欢迎邻居们一起来。', tags: '运动' },
  { txt: '晚上在西溪湿地散步，月亮又大又圆。', pictures: ['moon'], place: 3 },
  { txt: '求助：家里水管漏水，有没有靠谱的师傅推荐？' },
  { txt: '周六篮球场约球，还差两个人，有意者留言。', pictures: ['court'], tags: '篮球,约球', place: 1 },
  { txt: '骑车绕了一圈西湖，天气刚刚好。', pictures: ['bike', 'park'], tags: '骑行' },
  { txt: '菜场今天的草莓特别新鲜，十块钱一斤。', pictures: ['vegetables'], tags: '买菜', place: 5 },
  { txt: '下雨了，记得收衣服！', pictures: ['rain'] },
  { txt: '捡到一把钥匙，放在物业服务中心了，失主请去认领。', tags: '失物招领', place: 1 },
  { txt: '新楼盘的夜景，灯光很有氛围。', pictures: ['buildings', 'moon', 'sunset', 'park'] },
  { txt: '今天给孩子做了番茄牛腩，好评如潮。', pictures: ['noodles'], tags: '美食' },
  { txt: '有没有一起晨跑的邻居？每天六点半小区门口集合。', tags: '运动,晨跑' },
  { txt: '周末亲子活动照片，孩子们玩得很开心。', pictures: ['garden', 'court', 'bike'], tags: '亲子', place: 0 },
  { txt: '电梯周三上午维护，大家注意错峰出行。' },
  { txt: '阳台的多肉终于开花了！', pictures: ['garden'], tags: '绿植' },
  { txt: '出一辆九成新儿童自行车，需要的邻居私信。', pictures: ['bike'], tags: '闲置' },
  { txt: '今天的天空好蓝，心情也跟着变好了。', pictures: ['park'] },
  { txt: '社区图书角新到了一批绘本，欢迎借阅。', tags: '阅读', place: 1 },
  { txt: '傍晚的湖边，风很舒服。', pictures: ['sunset', 'moon'], place: 3 },
  { txt: '有人知道附近哪里修手机比较靠谱吗？', place: 2 },
  { txt: '家里的猫咪第一次见到雪，超级兴奋。', pictures: ['snow', 'cat'], tags: '萌宠' },
  { txt: '推荐一家湖滨的小咖啡馆，环境很安静。', pictures: ['buildings'], tags: '探店', place: 6 },
  { txt: '今天在广场上看到好多人跳广场舞，热闹！', place: 4 },
  { txt: '雨后的小区，空气特别清新。', pictures: ['rain', 'garden'] },
  { txt: '周日上午有义诊活动，地点在社区服务中心。', tags: '公益,健康', place: 1 },
  { txt: '第一次尝试做面包，卖相一般但很好吃。', pictures: ['noodles', 'vegetables', 'garden'] },
  { txt: '晚饭后带狗狗散步，遇到了好多小伙伴。', tags: '萌宠,遛狗' },
  { txt: '小区门口的桂花开了，满街都是香味。', pictures: ['garden'], place: 0 },
  { txt: '今晚的月色真美。', pictures: ['moon'] },
  { txt: '找一位周末能帮忙接孩子的邻居，可付费。', tags: '互助' },
  { txt: '武林广场的灯光秀，今晚八点开始。', pictures: ['buildings', 'sunset'], tags: '活动', place: 4 },
  { txt: '篮球赛结束，我们队赢啦！', pictures: ['court'], tags: '篮球' },
  { txt: '新买的自行车，周末一起骑行？', pictures: ['bike'], tags: '骑行,约伴' },
  { txt: '楼道里的灯坏了，已经报修，大家晚上注意安全。' },
  { txt: '今天的菜价：青菜两块五，土豆三块。', pictures: ['vegetables'], tags: '买菜', place: 5 },
  { txt: '冬天来了，给流浪猫搭了个小窝。', pictures: ['cat', 'snow'], tags: '公益,萌宠' },
  { txt: '欢迎新搬来的邻居，有什么需要尽管说！', tags: '邻里' },
]

/**
 * Each comment draws one number to choose its text, however long this list is, so adding texts
 * changes the wording but not the draws that follow.
 */
const COMMENTS = [
  '太好看了！', '同意', '在哪里呀？', '我也想去', '好羡慕', '谢谢分享', '收到，感谢提醒', '明天一起！',
  '这个推荐靠谱', '哈哈哈', '拍得真好', '加一', '已私信', '支持一下', '周末见',
]

/**
 * The position in the list is stored as the sort value.
 */
const BANNERS = [
  { url: 'banner-1', title: '邻里节：一起来过社区的节日' },
  { url: 'banner-2', title: '垃圾分类，从我做起' },
  { url: 'banner-3', title: 'Lumo商城新人专享好礼' },
]

const NOTICES: readonly { title: string; type: '1' | '2'; content: string; agoHours: number }[] = [
  { title: '停水通知', type: '1', content: '因管道检修，3号楼至6号楼将于周四9:00-15:00停水，请提前储水。', agoHours: 5 },
  { title: '电梯维护', type: '1', content: '本周三上午8:00-12:00对1号楼电梯进行年度维护保养，请错峰出行。', agoHours: 30 },
  { title: '消防演练', type: '1', content: '下周六上午10点在中心广场举行消防演练，欢迎居民参加。', agoHours: 72 },
  { title: '邻里节活动', type: '2', content: '第三届邻里节本周末开幕，美食市集、亲子游戏等你来！', agoHours: 2 },
  { title: '垃圾分类', type: '2', content: '垃圾分类新规已实施，厨余垃圾请破袋投放。', agoHours: 26 },
  { title: '社区义诊', type: '2', content: '周日上午社区服务中心有免费义诊，可测血压血糖。', agoHours: 50 },
  { title: '快递柜上线', type: '2', content: '2号门新增智能快递柜，取件更方便。', agoHours: 100 },
]

/**
 * `resident` and `place` are indexes into SEED_RESIDENTS and PLACES. `price` is in yuan and stored
 * in fen, so 50 becomes 5000. `txt` may be null for an offer without a description.
 */
const OFFERS: readonly { resident: number; defaultTask: string; task: string; price: number; txt: string | null; place: number }[] = [
  { resident: 0, defaultTask: '家政保洁', task: '日常保洁,深度清洁', price: 50, txt: '五年保洁经验，细致耐心。', place: 0 },
  { resident: 1, defaultTask: '家电维修', task: '空调,洗衣机,冰箱', price: 80, txt: '持证电工，上门快。', place: 1 },
  { resident: 2, defaultTask: '宠物照看', task: '遛狗,喂猫', price: 30, txt: '家有两只猫，懂宠物。', place: 5 },
  { resident: 3, defaultTask: '钢琴陪练', task: '少儿钢琴,乐理', price: 120, txt: '音乐学院毕业，十级证书。', place: 2 },
  { resident: 4, defaultTask: '上门理发', task: '老人理发,儿童理发', price: 35, txt: null, place: 6 },
  { resident: 5, defaultTask: '电脑维修', task: '系统安装,数据恢复', price: 60, txt: '十年IT运维。', place: 2 },
  { resident: 1, defaultTask: '搬家帮手', task: '搬运,打包', price: 100, txt: '有小货车。', place: 4 },
  { resident: 0, defaultTask: '英语辅导', task: '小学英语,口语', price: 90, txt: '海外留学归来。', place: 3 },
  { resident: 2, defaultTask: '代买跑腿', task: '买菜,取快递', price: 10, txt: '就住小区里，随叫随到。', place: 5 },
]

/** A small deterministic sequence, so every fresh database gets the same demo data. */
function sequence(seed: number) {
  // The state lives in the closure and stays below 2^31, so each result is at least 0 and below 1.
  // From seed 103 the first state is 1992932884 and the first result about 0.928, which gives the
  // first resident an fs_count of 3 + 37 = 40.
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

/**
 * Expects the demo accounts to be in place already if they are to write posts and comments, since
 * authors are taken from the whole users table.
 */
export async function seedFeed(db: Store, now: number, publicUrl: string): Promise<void> {
  const base = `${publicUrl}/seed-assets/`
  const picture = (name: string) => `${base}${name}.png`
  // Fetched once and shared by the six residents, so there is no separate slow hash for each.
  const hashes = demoHashes(db)
  // The one source of chance in this function. Math.random here would give each database different
  // data.
  const random = sequence(103)

  const addUser = `INSERT INTO users
    (dept_id, login_name, user_name, phonenumber, avatar, sex, password_hash, pay_pass_hash, normal_rz, super_rz,
     format_area, fs_count, gz_count, fw_count, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
  const addPost = `INSERT INTO blogs (user_id, txt, pic_url, tags, create_where, lng, lat, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
  const addLog = 'INSERT INTO blog_logs (blog_id, user_id, log_type, comment, created_at) VALUES (?, ?, ?, ?, ?)'
  const addBanner = 'INSERT INTO banners (url, title, sort) VALUES (?, ?, ?)'
  const addNotice = 'INSERT INTO notices (notice_title, notice_type, notice_content, created_at) VALUES (?, ?, ?, ?)'
  const addOffer = `INSERT INTO talent_offers
    (user_id, blog_type_id, default_task, task, price_fen, txt, hp_count, xl_count, lng, lat, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

  await db.transaction(async (tx) => {
    // Keeps the order of SEED_RESIDENTS, which the offers rely on.
    const residentIds: number[] = []
    for (const [i, r] of SEED_RESIDENTS.entries()) {
      // Residents at even positions are verified in the normal check, the others have not
      // submitted it. The three counters are drawn from 3 to 42, 2 to 21 and 0 to 29. The accounts
      // are 200 days old, well before the oldest post.
      residentIds.push((await tx.get<{ id: number }>(addUser, DEPT_ID, r.phone, r.userName, r.phone, picture(r.avatar), r.sex, hashes.password, hashes.payPass,
        i % 2 === 0 ? RZ_VERIFIED : RZ_NOT_SUBMITTED, RZ_NOT_SUBMITTED, r.formatArea,
        3 + Math.floor(random() * 40), 2 + Math.floor(random() * 20), Math.floor(random() * 30), now - 200 * DAY,
      ))!.id)
    }
    // Read through `tx` after the inserts, so it holds the new residents along with the users who
    // were there before. Sorting by id fixes the positions, which the repeatable choice of authors
    // depends on.
    const everyone = (await tx.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => u.id)

    // Oldest first, so ids grow with time; the newest post is a few minutes old.
    const count = POSTS.length
    for (const [i, post] of POSTS.entries()) {
      // Posts are spread over 9.6 days, or 5.76 hours apart with 40 posts. The random extra stays
      // below three hours, less than one step, so it cannot swap two posts. The first is 9.36 days
      // old plus its extra, the last but one 5.76 hours plus its extra.
      const age = i === count - 1 ? 12 * MINUTE : Math.round(((count - 1 - i) / count) * 9.6 * DAY + random() * 3 * HOUR)
      const at = now - age
      // Steps of seven mix the authors: with nine users the first posts go to positions 0, 7, 5
      // and 3. The mix depends on the number of users not being a multiple of seven; with exactly
      // seven, position 0 would write them all.
      const author = everyone[(i * 7) % everyone.length]
      // Compared with undefined because 0 is a valid place.
      const place = post.place === undefined ? null : PLACES[post.place]
      const scenes = post.pictures ?? []
      // The number of scenes selects the file: ['cat'] gives post-cat.png, ['rain', 'garden']
      // gives tile-rain.png and tile-garden.png joined by a comma. No scenes give an empty text.
      const picUrl = scenes.map((s) => picture(scenes.length === 1 ? `post-${s}` : `tile-${s}`)).join(',')
      // Coordinates are scattered by up to 0.002 degrees each way, so posts from one place do not
      // lie on the same point. Only posts with a place use up these two draws.
      const blogId = Number((await tx.get<{ id: number }>(addPost, author, post.txt, picUrl, post.tags ?? '', place?.where ?? '',
        place ? place.lng + (random() - 0.5) * 0.004 : null, place ? place.lat + (random() - 0.5) * 0.004 : null, at,
      ))!.id)

      // Likes from a random handful of the residents; the demo accounts have liked nothing yet.
      for (const userId of residentIds) {
        // Each resident likes a post with a chance of 45 percent, within an hour of its writing.
        // The cap at `now` matters for the newest post, which is only twelve minutes old.
        if (random() < 0.45) await tx.run(addLog, blogId, userId, 3, '', Math.min(now, at + Math.round(random() * HOUR)))
      }
      // From 0 to 3 comments.
      const comments = Math.floor(random() * 4)
      for (let k = 0; k < comments; k++) {
        const by = everyone[Math.floor(random() * everyone.length)]
        // Log type 2 is a comment. They follow the post after 7, 14 and 21 minutes; on the newest
        // post the second and third would lie in the future and are set to `now`. The writer is
        // drawn from all users, so authors can comment on their own posts.
        await tx.run(addLog, blogId, by, 2, COMMENTS[Math.floor(random() * COMMENTS.length)], Math.min(now, at + (k + 1) * 7 * MINUTE))
      }
    }

    for (const [i, b] of BANNERS.entries()) await tx.run(addBanner, picture(b.url), b.title, i)
    for (const n of NOTICES) await tx.run(addNotice, n.title, n.type, n.content, now - n.agoHours * HOUR)
    for (const [i, o] of OFFERS.entries()) {
      const place = PLACES[o.place]
      // Offers are placed exactly at their place, without the scatter of the posts, and date from
      // 5 to 45 hours ago in steps of five. The two counters are drawn from 0 to 49 and 0 to 29.
      await tx.run(addOffer, residentIds[o.resident], 0, o.defaultTask, o.task, o.price * 100, o.txt, Math.floor(random() * 50),
        Math.floor(random() * 30), place.lng, place.lat, now - (i + 1) * 5 * HOUR,
      )
    }
  })
}
