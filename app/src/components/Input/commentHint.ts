/** The comment field's hint while the comment answers the moment itself (a reply names the person). */
export const COMMENT_HINT = '写评论...';
