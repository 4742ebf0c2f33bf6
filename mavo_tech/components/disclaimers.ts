/*
 * Holds the disclaimer in three languages and hands out the one that fits the stored locale. Each
 * language is a list of plain paragraphs, which is joined into one HTML string when the module
 * loads. A call then only reads the preference and returns one of these ready strings, so repeated
 * calls for one language give the same text. The three lists are kept parallel by hand: a
 * paragraph added, removed or moved in one needs the same change in the other two.
 */
import { SpUtil } from "@mavo/kol/util/sp_util.ts";

// The disclaimer is kept in the app, not fetched: one text per language, sixteen paragraphs in the same order.

const zh = [
  "在使用岚舟泵APP（以下简称“本APP”）提供的各项服务之前，请您务必仔细阅读并透彻理解本声明。您可以选择不使用本APP的服务；一旦您使用本APP的服务，即视为您已了解并完全同意本声明的各项内容。",
  "（一）本APP提供的各项服务，包括设备使用记录上传、咨询、建议、慢病管理、数据共享及社区等，其内容仅供参考，不作为任何诊断或用药的依据。",
  "（二）本APP社区及科普栏目中的内容仅代表发布者本人的观点，不代表岚舟科技的观点或立场。",
  "（三）对于因使用本APP的网络服务而导致的任何直接或间接损失，岚舟科技不承担责任。",
  "（四）对于因不可抗力（包括但不限于自然灾害、网络故障、黑客攻击、政府管制等）造成的服务中断或其他缺陷，岚舟科技不承担责任。",
  "（五）对于您因使用或无法使用本APP的服务而造成的手机、电脑等设备损坏或数据丢失，岚舟科技不承担责任。",
  "（六）对于您发布的内容被删除或未能储存，岚舟科技不承担责任；岚舟科技会对用户数据进行备份并采取措施加以保护。",
  "（七）本APP中的外部链接所指向的网页内容，以及您通过本APP获得的任何信息，岚舟科技不保证其准确性和完整性。",
  "（八）用户因违反中华人民共和国法律法规而产生的一切后果，由用户自行承担。",
  "（九）本APP咨询服务给出的建议不能替代医生的面对面诊断，请以医生的诊断和医嘱为准。",
  "（十）用户发表的评论仅代表用户本人的观点，与本APP及岚舟科技无关。",
  "（十一）您根据其他用户的评论所作的任何决定和行为，均为您自己的选择，由您自行承担相应后果。",
  "（十二）岚舟科技有权变更、中断或终止部分或全部服务，并可在提前通知后对部分服务收取费用。",
  "（十三）对于违反法律法规的用户发布内容，岚舟科技有权不经通知予以删除。",
  "本声明的任何条款如与中华人民共和国法律相抵触，以法律规定为准；岚舟科技有权随时修改本声明的条款。",
  "您使用本APP，即表示您已阅读并接受本免责声明。",
];

/**
 * Index 0 is the introduction, indexes 1 to 13 are the numbered clauses, and 14 and 15 close the
 * text. The numbers are typed into the paragraphs, not generated, so inserting a clause means
 * renumbering those after it in each language. This list writes them as "(1)", while the Chinese
 * one uses full-width brackets and Chinese numerals.
 */
const en = [
  "Please read this disclaimer carefully before you use the services of the MavoPump app (the “app”). You may decline it by not using the app; by using the app you accept all of its terms.",
  "(1) The services of the app, including the upload of device-use records, consultation, advice, chronic-disease management, data sharing and the community, are for reference only and are no basis for any diagnosis or medication.",
  "(2) The content of the community and of the popular-science columns is the view of its authors and does not represent the views of Mavo Tech.",
  "(3) Mavo Tech is not liable for any direct or indirect damage arising from the use of the app's network services.",
  "(4) Mavo Tech is not liable for interruptions or other faults of the services caused by force majeure, including natural disasters, network failures, hacker attacks and government measures.",
  "(5) Mavo Tech is not liable for damage to your phone, computer or other equipment, or for the loss of data, caused by using or being unable to use the services of the app.",
  "(6) Mavo Tech is not liable for the deletion or failed storage of content you post; Mavo Tech backs up user data and takes measures to protect it.",
  "(7) Mavo Tech does not guarantee the accuracy or completeness of the pages that external links in the app lead to, nor of any information obtained through the app.",
  "(8) Users answer for all consequences of breaking the laws and regulations of the People's Republic of China.",
  "(9) The advice of the app's consulting service does not replace a face-to-face diagnosis by a physician; follow your physician's diagnosis and instructions.",
  "(10) Comments posted by users are the users' own opinions and have nothing to do with the app or Mavo Tech.",
  "(11) Any decision or action you take on the strength of other users' comments is your own choice, and its consequences are yours.",
  "(12) Mavo Tech may change, interrupt or end some or all of the services, and may charge for some services after prior notice.",
  "(13) Mavo Tech may delete content posted by users that breaks laws or regulations without notice.",
  "Where any term of this disclaimer conflicts with the laws of the People's Republic of China, the law prevails; Mavo Tech may change the terms of this disclaimer at any time.",
  "By using the app you confirm that you have read and accept this disclaimer.",
];

/**
 * Also the text for locales that are neither Chinese nor English, so readers of other languages
 * see this list. Its apostrophes are plain ones, which is fine inside double-quoted strings; a
 * plain double quote would have to be escaped, hence the curly ones around “app”.
 */
const it = [
  "Prima di utilizzare i servizi dell'app MavoPump (l'“app”) leggere attentamente la presente dichiarazione di esclusione di responsabilità. È possibile rifiutarla non utilizzando l'app; utilizzando l'app se ne accettano tutti i termini.",
  "(1) I servizi dell'app, tra cui il caricamento dei registri d'uso dei dispositivi, la consulenza, i consigli, la gestione delle malattie croniche, la condivisione dei dati e la comunità, hanno solo valore indicativo e non costituiscono la base di alcuna diagnosi o terapia.",
  "(2) I contenuti della comunità e delle rubriche divulgative rappresentano le opinioni dei loro autori e non quelle di Mavo Tech.",
  "(3) Mavo Tech non risponde di alcun danno diretto o indiretto derivante dall'uso dei servizi di rete dell'app.",
  "(4) Mavo Tech non risponde di interruzioni o altri difetti dei servizi dovuti a cause di forza maggiore, tra cui calamità naturali, guasti della rete, attacchi informatici e provvedimenti delle autorità.",
  "(5) Mavo Tech non risponde di danni al telefono, al computer o ad altre apparecchiature, né della perdita di dati, causati dall'uso o dall'impossibilità di usare i servizi dell'app.",
  "(6) Mavo Tech non risponde della cancellazione o della mancata memorizzazione dei contenuti pubblicati dagli utenti; Mavo Tech esegue copie di sicurezza dei dati degli utenti e adotta misure per proteggerli.",
  "(7) Mavo Tech non garantisce l'esattezza né la completezza delle pagine a cui rimandano i collegamenti esterni dell'app, né delle informazioni ottenute tramite l'app.",
  "(8) Gli utenti rispondono di tutte le conseguenze della violazione delle leggi e dei regolamenti della Repubblica Popolare Cinese.",
  "(9) I consigli del servizio di consulenza dell'app non sostituiscono una diagnosi di persona da parte di un medico; attenersi alla diagnosi e alle indicazioni del proprio medico.",
  "(10) I commenti pubblicati dagli utenti esprimono le opinioni degli utenti stessi e non riguardano l'app né Mavo Tech.",
  "(11) Ogni decisione o azione presa sulla base dei commenti di altri utenti è una scelta personale, le cui conseguenze ricadono su chi la compie.",
  "(12) Mavo Tech può modificare, interrompere o cessare in tutto o in parte i servizi e, previo avviso, può rendere a pagamento alcuni servizi.",
  "(13) Mavo Tech può cancellare senza preavviso i contenuti pubblicati dagli utenti che violano leggi o regolamenti.",
  "Qualora un termine della presente dichiarazione sia in contrasto con le leggi della Repubblica Popolare Cinese, prevale la legge; Mavo Tech può modificare i termini della presente dichiarazione in qualsiasi momento.",
  "L'uso dell'app implica la lettura e l'accettazione della presente dichiarazione di esclusione di responsabilità.",
];

/**
 * Wraps each paragraph in its own <p> and joins them with nothing between, so ["a", "b"] becomes
 * "<p>a</p><p>b</p>". The text is not escaped: a "<" or "&" typed into a paragraph would be read
 * as markup. An empty list gives "".
 */
const html = (paragraphs: readonly string[]) => paragraphs.map((p) => `<p>${p}</p>`).join("");

/** The disclaimer texts as HTML, picked by the preference "locale". */
export class DisclaimersStrings {
  /**
   * The argument is the module's paragraph list, not this static field of the same name. Static
   * fields are filled as the class is defined, so the lists and the html helper must stand above
   * the class; below it, loading the module would throw a ReferenceError.
   */
  static readonly zh: string = html(zh);
  static readonly en: string = html(en);
  static readonly it: string = html(it);

  /** Chinese for "zh…", English for "en…", Italian for everything else (an empty locale included). */
  static geLocalDisclaimersString(): string {
    // Read afresh on each call, so a changed language shows at the next call; a string already
    // handed out stays as it was.
    const locale = SpUtil.getString("locale");
    // Tests the prefix, not the whole value, because locales come with different separators and
    // regions: "zh-CN" and "zh_TW" both match. The test is case-sensitive, so "ZH" would fall
    // through to the last return.
    if (locale.startsWith("zh")) return DisclaimersStrings.zh;
    if (locale.startsWith("en")) return DisclaimersStrings.en;
    // Reached by "it_IT" and "fr_FR" alike: Italian has no test of its own, so a further language
    // needs its check above this line.
    return DisclaimersStrings.it;
  }
}
