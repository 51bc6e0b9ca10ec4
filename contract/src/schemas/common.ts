/** Pictures and the version check. */
import { Type } from 'typebox'
import { dataReply, fieldsReply, operation } from './kinds.ts'
import { VersionInfo } from './records.ts'

export const commonOperations = {
  // A multipart upload: the file under form field "file"; the form itself is not checked against fields.
  upload: operation({}, fieldsReply({ url: Type.String() }), { multipart: true }),
  checkVersion: operation({}, dataReply(VersionInfo)),
}
