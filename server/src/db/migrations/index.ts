import users, { postgres as usersPg } from './001_users.ts'
import smsAndLoginGuard, { postgres as smsAndLoginGuardPg } from './002_sms_and_login_guard.ts'
import verification, { postgres as verificationPg } from './003_verification.ts'
import signInGuardByAddress, { postgres as signInGuardByAddressPg } from './004_sign_in_guard_by_address.ts'
import feed, { postgres as feedPg } from './010_feed.ts'
import home, { postgres as homePg } from './011_home.ts'
import uploadsAndPruning, { postgres as uploadsAndPruningPg } from './030_uploads_and_pruning.ts'
import feedCounts, { postgres as feedCountsPg } from './040_feed_counts.ts'
import followCounts, { postgres as followCountsPg } from './045_follow_counts.ts'
import smallPictures, { postgres as smallPicturesPg } from './046_small_pictures.ts'
import feedMoves, { postgres as feedMovesPg } from './047_feed_moves.ts'
import market, { postgres as marketPg } from './120_market.ts'
import chat, { postgres as chatPg } from './130_chat.ts'
import recharge, { postgres as rechargePg } from './110_recharge.ts'
import shop, { postgres as shopPg } from './111_shop.ts'
import errand, { postgres as errandPg } from './140_errand.ts'
import wallet, { postgres as walletPg } from './100_wallet.ts'
import cards, { postgres as cardsPg } from './101_cards.ts'
import checkin, { postgres as checkinPg } from './102_checkin.ts'
import paymentKeyValues, { postgres as paymentKeyValuesPg } from './103_payment_key_values.ts'
import consoleTables, { postgres as consoleTablesPg } from './150_console.ts'
import accountDeletion, { postgres as accountDeletionPg } from './005_account_deletion.ts'
import settlement, { postgres as settlementPg } from './104_settlement.ts'
import chatAcrossProcesses, { postgres as chatAcrossProcessesPg } from './131_chat_across_processes.ts'
import requestRates, { postgres as requestRatesPg } from './006_request_rates.ts'

/**
 * Schema changes in the order they are applied, each for both engines. Append new ones at the
 * end with the next number of their area (so numbers need not grow down the list); never edit
 * one that has been released.
 */
export interface Migration {
  version: number
  name: string
  /** the change for SQLite */
  sql: string
  /** the same change for PostgreSQL: the same tables, columns, keys, checks and triggers */
  postgres: string
}

export const migrations: readonly Migration[] = [
  { version: 1, name: 'users', sql: users, postgres: usersPg },
  { version: 2, name: 'sms_and_login_guard', sql: smsAndLoginGuard, postgres: smsAndLoginGuardPg },
  { version: 3, name: 'verification', sql: verification, postgres: verificationPg },
  { version: 10, name: 'feed', sql: feed, postgres: feedPg },
  { version: 11, name: 'home', sql: home, postgres: homePg },
  { version: 30, name: 'uploads_and_pruning', sql: uploadsAndPruning, postgres: uploadsAndPruningPg },
  { version: 40, name: 'feed_counts', sql: feedCounts, postgres: feedCountsPg },
  { version: 100, name: 'wallet', sql: wallet, postgres: walletPg },
  { version: 101, name: 'cards', sql: cards, postgres: cardsPg },
  { version: 102, name: 'checkin', sql: checkin, postgres: checkinPg },
  { version: 110, name: 'recharge', sql: recharge, postgres: rechargePg },
  { version: 111, name: 'shop', sql: shop, postgres: shopPg },
  { version: 120, name: 'market', sql: market, postgres: marketPg },
  { version: 130, name: 'chat', sql: chat, postgres: chatPg },
  { version: 140, name: 'errand', sql: errand, postgres: errandPg },
  // after the market's schema, which made the follows table
  { version: 45, name: 'follow_counts', sql: followCounts, postgres: followCountsPg },
  { version: 46, name: 'small_pictures', sql: smallPictures, postgres: smallPicturesPg },
  { version: 103, name: 'payment_key_values', sql: paymentKeyValues, postgres: paymentKeyValuesPg },
  { version: 150, name: 'console', sql: consoleTables, postgres: consoleTablesPg },
  { version: 4, name: 'sign_in_guard_by_address', sql: signInGuardByAddress, postgres: signInGuardByAddressPg },
  { version: 5, name: 'account_deletion', sql: accountDeletion, postgres: accountDeletionPg },
  // after the recharge orders, which it extends
  { version: 104, name: 'settlement', sql: settlement, postgres: settlementPg },
  { version: 47, name: 'feed_moves', sql: feedMoves, postgres: feedMovesPg },
  { version: 131, name: 'chat_across_processes', sql: chatAcrossProcesses, postgres: chatAcrossProcessesPg },
  { version: 6, name: 'request_rates', sql: requestRates, postgres: requestRatesPg },
]
