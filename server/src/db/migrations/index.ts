import users from './001_users.ts'
import smsAndLoginGuard from './002_sms_and_login_guard.ts'
import verification from './003_verification.ts'
import signInGuardByAddress from './004_sign_in_guard_by_address.ts'
import feed from './010_feed.ts'
import home from './011_home.ts'
import uploadsAndPruning from './030_uploads_and_pruning.ts'
import feedCounts from './040_feed_counts.ts'
import followCounts from './045_follow_counts.ts'
import smallPictures from './046_small_pictures.ts'
import market from './120_market.ts'
import chat from './130_chat.ts'
import recharge from './110_recharge.ts'
import shop from './111_shop.ts'
import errand from './140_errand.ts'
import wallet from './100_wallet.ts'
import cards from './101_cards.ts'
import checkin from './102_checkin.ts'
import paymentKeyValues from './103_payment_key_values.ts'
import consoleTables from './150_console.ts'
import accountDeletion from './005_account_deletion.ts'
import settlement from './104_settlement.ts'

/**
 * Schema changes in the order they are applied. Append new ones at the end with
 * the next number of their area (so numbers need not grow down the list); never edit
 * one that has been released.
 */
export const migrations: readonly { version: number; name: string; sql: string }[] = [
  { version: 1, name: 'users', sql: users },
  { version: 2, name: 'sms_and_login_guard', sql: smsAndLoginGuard },
  { version: 3, name: 'verification', sql: verification },
  { version: 10, name: 'feed', sql: feed },
  { version: 11, name: 'home', sql: home },
  { version: 30, name: 'uploads_and_pruning', sql: uploadsAndPruning },
  { version: 40, name: 'feed_counts', sql: feedCounts },
  { version: 100, name: 'wallet', sql: wallet },
  { version: 101, name: 'cards', sql: cards },
  { version: 102, name: 'checkin', sql: checkin },
  { version: 110, name: 'recharge', sql: recharge },
  { version: 111, name: 'shop', sql: shop },
  { version: 120, name: 'market', sql: market },
  { version: 130, name: 'chat', sql: chat },
  { version: 140, name: 'errand', sql: errand },
  // after the market's schema, which made the follows table
  { version: 45, name: 'follow_counts', sql: followCounts },
  { version: 46, name: 'small_pictures', sql: smallPictures },
  { version: 103, name: 'payment_key_values', sql: paymentKeyValues },
  { version: 150, name: 'console', sql: consoleTables },
  { version: 4, name: 'sign_in_guard_by_address', sql: signInGuardByAddress },
  { version: 5, name: 'account_deletion', sql: accountDeletion },
  // after the recharge orders, which it extends
  { version: 104, name: 'settlement', sql: settlement },
]
