// The two agreement documents the app shows in its web view (ids 352 and 353).

interface Agreement {
  /**
   * Shown twice on the page, as the document title and as the heading at the top.
   */
  title: string
  sections: [string, string[]][]
}

/**
 * Each string becomes its own paragraph, so numbers such as "1." are typed into the text rather
 * than produced by a list.
 */
const privacy: Agreement = {
  title: 'Tavelorn隐私政策',
  sections: [
    [
      '引言',
      [
        'Tavelorn（以下简称“我们”）深知个人信息对您的重要性。我们按照合法、正当、必要的原则收集和使用您的信息，并尽力保护您和孩子的隐私。请您在使用我们的服务前仔细阅读本政策。',
      ],
    ],
    [
      '一、我们收集的信息',
      [
        '1. 注册与登录：手机号码、登录密码（仅保存加密后的摘要，我们无法看到您的密码）、短信验证码。',
        '2. 个人资料：您主动填写的姓名、头像、年龄、性别和所在城市。',
        '3. 报名与订单：报名时填写的姓名、手机号，收货地址，订单及支付记录。',
        '4. 提现：您填写的微信账号、支付宝账号、联系人姓名和电话，仅用于处理您的提现申请。',
      ],
    ],
    [
      '二、我们如何使用信息',
      [
        '用于为您提供课程观看、课程报名、商品购买与配送、会员服务、打卡与活动、问答交流、推广收益结算和直播互动；用于保障账号安全，例如识别异常登录；我们不会将您的信息用于与上述目的无关的用途。',
      ],
    ],
    ['三、信息的共享', ['除为完成支付、配送等必须由合作方处理的情形外，我们不会向第三方出售或提供您的个人信息。法律法规另有规定的除外。']],
    [
      '四、信息的保存与保护',
      ['我们采用加密传输、密码加盐摘要、访问控制等措施保护您的信息。账号注销后，我们将删除或匿名化您的个人信息，法律要求保留的交易记录除外。'],
    ],
    ['五、您的权利', ['您可以在“用户资料”中查看和修改个人资料，在“设置”中修改密码或注销账号。如有疑问，可通过“联系客服”与我们联系。']],
    ['六、未成年人保护', ['我们的服务面向家长。如您代孩子填写信息，请确保已取得监护人的同意，我们只在提供服务所必需的范围内使用这些信息。']],
  ],
}

/**
 * Figures such as the 100元 withdrawal minimum and the one-year card are plain text here, so a
 * change to those rules needs an edit here too.
 */
const terms: Agreement = {
  title: 'Tavelorn用户协议',
  sections: [
    ['欢迎使用Tavelorn', ['本协议是您与Tavelorn之间关于使用Tavelorn家庭教育服务的约定。您注册、登录或使用本服务，即表示您已阅读并同意本协议。']],
    [
      '一、账号',
      [
        '1. 您应使用本人手机号注册，并妥善保管密码和验证码，不要转借他人使用。',
        '2. 如发现账号被他人使用，请立即修改密码并联系客服。',
        '3. 您可以随时在“设置”中注销账号，注销后账号内的收益、会员权益将无法恢复。',
      ],
    ],
    [
      '二、课程与会员',
      [
        '1. 免费课程报名后即可观看；付费课程购买后可反复观看。',
        '2. 年会员卡自开通之日起一年内有效，有效期内可免费观看全部空中课程。',
        '3. 课程内容仅供您和家人学习使用，请勿录制、转载或用于商业用途。',
      ],
    ],
    ['三、商城与订单', ['商品以下单时页面展示的会员价结算。订单支付前可以取消；商品发货后，请在收到商品后确认收货。']],
    ['四、推广与提现', ['通过您的推广码注册的家长购买课程、会员卡或商品后，您可获得相应佣金。单次提现金额不低于100元，提现申请经审核后发放。']],
    ['五、社区规范', ['在问答、评论和直播互动中，请文明交流，不发布违法、广告、侵犯他人隐私或不利于未成年人身心健康的内容。我们有权删除违规内容。']],
    ['六、其他', ['我们可能根据业务调整更新本协议，更新后会在应用内提示。如有争议，双方应友好协商解决。']],
  ],
}

/**
 * Keys are strings because the id is looked up as given; a new document needs an entry here to be
 * reachable.
 */
const agreements: Record<string, Agreement> = { '352': privacy, '353': terms }

/**
 * One pass over the string, so the ampersand of a fresh entity is not escaped again: a<b & c
 * becomes a&lt;b &amp; c. The pattern matches just the four keys of the map, which is why the
 * non-null assertion holds. Single quotes stay as they are, so use the result in element text or
 * double-quoted attributes.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

export function agreementPage(id: string): string | null {
  const doc = agreements[id]
  // An id without an entry, such as 354, yields null instead of a page, and the caller has to
  // handle that.
  if (!doc) return null
  // Both joins use an empty string, since an array placed directly in a template would be printed
  // with commas between its items.
  const body = doc.sections.map(([heading, paragraphs]) => `<h2>${escape(heading)}</h2>${paragraphs.map((p) => `<p>${escape(p)}</p>`).join('')}`).join('')
  // The body goes in as it is because its texts were escaped above; escaping it here would show
  // the tags as text.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(doc.title)}</title>
<style>body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}h1{font-size:20px;text-align:center;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 6px;color:#3D7EFF}p{margin:6px 0;text-align:justify}</style>
</head><body><h1>${escape(doc.title)}</h1>${body}</body></html>`
}
