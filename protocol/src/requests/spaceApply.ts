import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { flag, idText, intText, lineText, multiLineText, oneOf } from './params';
import { spaceOnly } from './space';

/** The /space/spaceApply endpoints: applications to join, leaving, subscriptions. */

export const SPACE_APPLY_TEXT_MAX = 200;
export const STUDENT_NUMBER_MAX = 40;

export const spaceApplyEndpoints = {
  /**
   * A user applies as itself (`spaceApplicantType` 1), a space through its host (0). A space
   * without review is joined at once (data null); otherwise the application waits for review.
   */
  memberApplyToSpace: endpoint({
    path: '/space/spaceApply/memberApplyToSpace',
    encoding: 'json',
    params: z.object({
      spaceId: idText,
      applicantId: idText,
      content: multiLineText(SPACE_APPLY_TEXT_MAX).default(''),
      spaceApplicantType: oneOf(0, 1),
      photo: z.string().trim().max(64).default(''),
      studentNumber: lineText(STUDENT_NUMBER_MAX).default(''),
      graduateTime: intText.default(0),
      studentFlag: flag.default(0),
    }),
    data: z.object({ applyId: z.string() }).nullable(),
  }),
  /** `messageId` is the application's id; `status` 1 accept, 2 refuse. */
  verifySpaceApply: endpoint({
    path: '/space/spaceApply/verify',
    encoding: 'form',
    params: z.object({ messageId: idText, status: oneOf(1, 2) }),
    data: noData,
  }),
  /** A member space leaves, through its host. */
  setSpaceMemberId: endpoint({
    path: '/space/spaceApply/spaceMemberId',
    encoding: 'form',
    params: z.object({ spaceId: idText, spaceMemberId: idText }),
    data: noData,
  }),
  userMemberExit: endpoint({ path: '/space/spaceApply/userMemberExit', encoding: 'form', params: spaceOnly, data: noData }),
  subscribeSpace: endpoint({ path: '/space/spaceApply/subscribe', encoding: 'form', params: spaceOnly, data: noData }),
  unsubscribeSpace: endpoint({ path: '/space/spaceApply/unsubscribe', encoding: 'form', params: spaceOnly, data: noData }),
};
