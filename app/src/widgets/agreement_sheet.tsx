/*
 * Holds the two legal texts of the app and shows whichever one it is handed in a bottom sheet. The
 * host owns the open state: passing an agreement opens the sheet, passing null closes it, and
 * onClose asks the host to make that change. Nothing here records that a user has agreed.
 */
import { IonButton, IonContent, IonFooter, IonHeader, IonModal } from '@ionic/react';
import './agreement_sheet.css';

export interface Agreement {
  title: string;
  body: string;
}

/**
 * The body is one plain string rendered as text, so markup inside it would appear literally. Its
 * clause 3.1 and clause 1.3 of the privacy policy both promise blurring to about a hundred metres;
 * change them together.
 */
export const USER_AGREEMENT: Agreement = {
  title: '用户服务协议',
  body: `Tabbix《用户服务协议》

欢迎使用 Tabbix。在注册、登录或使用本平台前，请您仔细阅读本协议。您勾选同意本协议，即表示您已充分阅读、理解并完全接受本协议的全部内容。

1. 平台中立性与线下免责
1.1 Tabbix 仅提供流浪猫数字档案、照片记录与社区交流的信息服务，不参与、不组织任何线下救助、投喂或领养活动。
1.2 您在寻找、接触、投喂动物过程中发生的抓伤、咬伤、疾病传染、财产损失等一切人身或财产损害，平台不承担任何责任。
1.3 请您与动物保持安全距离，尊重他人财产与隐私，不得擅自进入私人住宅、封闭小区或其他禁止进入的区域。
1.4 您应自行承担线下行为产生的一切后果。

2. 内容发布与版权
2.1 您发布的文字、图片及其他内容须遵守中华人民共和国法律法规及社会公德。
2.2 严禁发布虚假信息、煽动性言论、泄露他人隐私的内容，以及任何展示虐待动物的内容。
2.3 您发布的原创作品的著作权归您所有；您同意授予平台免费、不可撤销的许可，在平台内展示、传播上述作品。

3. 位置脱敏与隐私保护
3.1 平台对猫咪档案和打卡记录的位置强制进行模糊处理，其他用户只能看到约百米范围的大致位置；照片中的拍摄位置等元数据会在保存前被清除。
3.2 位置模糊无法覆盖您在文字或图片中主动展示的信息。若您发布的内容包含可识别的地标、门牌号等，由此产生的后果由您自行负责。
3.3 严禁利用本平台追踪、盗捕、伤害动物。一经发现，平台将永久封禁相关账号，并向公安机关报案。

4. AI 引擎及生成内容声明
4.1 平台包含由第三方服务商提供的多模态大模型生成的互动内容，例如以猫咪口吻写下的心情、日记与回复。
4.2 上述内容模拟动物视角，仅供娱乐与情感陪伴，不代表平台的观点或立场，也不构成任何专业建议。

5. 账号管理
5.1 您应妥善保管账号与密码，对账号下的全部行为负责。
5.2 对违反社区规范或本协议的内容与账号，平台有权不经通知进行折叠、删除或封禁处理，且不予任何补偿。`,
};

/**
 * Clause 2.2 here and section 4 of the user agreement both describe third-party AI models, so an
 * edit to one may need the other.
 */
export const PRIVACY_POLICY: Agreement = {
  title: '隐私政策',
  body: `Tabbix《隐私政策》

Tabbix 深知个人信息对您的重要性，我们将按照法律法规的要求，尽全力保护您的个人信息安全。本政策说明我们如何收集、使用和保护您的信息。

1. 我们如何收集您的信息
1.1 当您使用手机号登录时，我们收集您的手机号码，用于身份验证和账号安全；您的手机号不会向其他用户展示。
1.2 您主动上传的图片、文字，以及点赞、评论、打卡等互动记录。
1.3 当您上传图片、使用距离计算或打卡功能时，我们获取设备的大致位置。该位置在展示给其他用户之前会被模糊到约百米的网格；精确位置只保存给您本人查看。照片中的拍摄位置、设备型号等元数据会在保存前被清除。

2. 我们如何使用您的信息
2.1 您的信息仅用于建立流浪猫数字档案、匹配附近的猫咪以及计算相对距离。
2.2 当您触发 AI 功能时，经过模糊处理的场景描述、照片及打卡数据可能会发送给第三方大语言模型服务商，用于生成互动内容。
2.3 我们绝不出售您的原始隐私数据。

3. 数据存储与安全
3.1 您的数据存储于云服务器。
3.2 我们采用加密传输，并在前端及服务端对位置等信息进行模糊处理，保护您的数据安全。

4. 您的权利
4.1 您可以随时在应用内删除自己发布的内容。
4.2 您可以申请注销账号；注销后，我们将对您的个人信息进行匿名化处理或删除。`,
};

/** A document in a bottom sheet; "我已阅读并了解" only closes it. */
export function AgreementSheet({ agreement, onClose }: { agreement: Agreement | null; onClose(): void }) {
  // onClose can run twice for one closing: the button calls it, the host then passes null, and the
  // modal's dismissal calls it again. It must therefore tolerate repetition. Swiping the sheet
  // away reaches it through onDidDismiss alone.
  return (
    <IonModal
      isOpen={agreement !== null}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      initialBreakpoint={0.85}
      expandToScroll={false}
      className="agreement-sheet"
      onDidDismiss={onClose}
    >
      {agreement && (
        <>
          <IonHeader className="ion-no-border">
            <h2 className="agreement-sheet-title">{agreement.title}</h2>
          </IonHeader>
          <IonContent className="agreement-sheet-text">
            <div className="agreement-sheet-body">{agreement.body}</div>
          </IonContent>
          <IonFooter className="ion-no-border agreement-sheet-footer">
            <IonButton expand="block" className="raised" onClick={onClose}>
              我已阅读并了解
            </IonButton>
          </IonFooter>
        </>
      )}
    </IonModal>
  );
}
