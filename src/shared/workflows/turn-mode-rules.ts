// The rule lines that end the prompt of a structured or legacy project's turn, chosen by the
// turn's mode: what the agent may touch, which tools it calls or leaves alone, what it returns
// and how it treats the author's authorisation. A Markdown project's turns get none of these;
// their skills and file tools steer them. Pure.
import { outlineMarkerLine } from "../store/manuscript.js";

/** What the rules read of a turn request. */
export interface TurnModeRuleRequest {
  readonly mode?: string | null | undefined;
  readonly targetNodeId?: string | null | undefined;
}

const BRAINSTORM_RULES = [
  "- 本回合是作者点击“想点子”：请根据已选标签的含义、作者的要求、开篇草案和已有作品，只追问那些仍会实质改变故事走向的空白。",
  "- 通常给出 6 到 10 个问题；故事复杂而素材很少时最多 15 个；已有材料已经明确回答的内容不要再问。",
  "- 从以下 15 个维度中挑选仍未确定的关键问题：读者期待、篇幅与节奏、主角身份、核心欲望、弱点与底线、故事循环、主要对手、差异化卖点、力量来源、力量代价、人物关系、配角结构、世界边界、风格边界、结局方向。",
  "- 每个问题给出 3 到 5 个具体选项，选项之间差异明显、会导向不同的故事；不要同义改写，也不要空泛的标签。",
  "- 即使材料已经足够，也不要跳过提问，不要直接给出最终方案；本回合不修改任何小说文件，也不修改剧情记忆。",
  "- 所有问题和选项都使用自然的中文，严格遵守输出结构，结构之外不附加任何说明。",
];

const LEGACY_RULE = "- 这是旧版项目：继续使用创作资料中的文本大纲，不要创建 outline.json。";

const OUTLINE_CANDIDATE_RULES = [
  "- 本回合是结构化大纲候选操作：不要调用 shell、apply_patch 或任何文件编辑工具，候选稿由应用保存。",
  "- 最终回复严格遵守结构化输出：candidate 是完整的候选大纲，summary 用一句话向作者概括改动；结构化结果之外不输出任何文字。",
  "- 已有节点一律保留原来的 id；新节点使用以 volume-、chapter- 或 scene- 开头的唯一 id。",
  "- 层级严格为全书 > 分卷 > 章节 > 场景；status 和 notes 是已停用的兼容字段，保持不变。",
  "- locked 为 true 的节点绝不修改、移动或删除；只改动用户要求的目标范围，其余节点保持不变。",
  "- 按钮或明确的指令已经授权本次生成；缺少的细节自行合理补全，不要询问是否开始，也不要询问是否接受候选稿。",
  "- 只产出候选内容；回复中不要声称已经更新了正式大纲。",
];

const MANAGED_TOOL_BAN =
  "不要调用 shell、apply_patch、story_memory、chapter_check 或任何其他工具。";

const MANAGED_OUTLINE_RULES = [
  `- 本回合是一键任务的受控大纲阶段：${MANAGED_TOOL_BAN}`,
  "- 不要读取或修改任何文件；桌面应用已经注入所需的上下文，并负责校验、快照和原子写入。",
  "- 只返回输出结构所描述的当前阶段结果，不要返回完整的正式大纲，结构之外不附加任何说明。",
  "- 保留已有的非空内容、稳定的 id、顺序和锁定的分支；不要生成场景。",
];

const MANAGED_CHAPTER_RULES = [
  `- 本回合是一键整书的受控章节阶段：${MANAGED_TOOL_BAN}`,
  "- 不要读取或修改任何文件；桌面应用已经注入最新正文和目标章节的大纲，并负责章节标记、写入、正史和质量记录。",
  "- 只返回输出结构所描述的目标章节结果，结构之外不附加任何说明。",
  "- body 只包含正文：不要重复章节标题，也不要写大纲节点注释。",
];

const READ_ONLY_RULE =
  "- 本回合是只读的讨论或检查：不要修改 novel.json、outline.json、outline.candidate.json、notes.md、notes.candidate.md 和 manuscript.md。";
const MEMORY_REVIEW_RULE =
  "- 不要调用 story_memory 的 remember 和 revise；候选修订先交给用户确认。";
const SELECTION_REVISION_RULE =
  "- 只返回提示中描述的引用判断结构，不修改任何文件，结构化结果之外不附加任何说明。";
const DISCUSSION_RULE = "- 直接在回复中给出问题、分析、选项或简报。";

const CHAPTER_CHECK_RULES = [
  "- 只检查目标章节，不要修改任何小说文件。",
  "- chapter_check.report 恰好调用一次；不要调用 story_memory 的写入工具。",
  "- 只报告推进、冲突、钩子和人物变化方面的明确问题，不要自动改写正文。",
];

const MEMORY_APPLY_RULES = [
  "- 只应用用户刚刚确认的正史审查建议；剧情记忆只通过 story_memory.remember 或 story_memory.revise 修改。",
  "- 正文、正式大纲和候选大纲、作者手册以及其他所有项目文件保持不变。",
  "- 只处理目标章节的手动修改，不要顺带改动其他正史。",
];

const SYNC_CANDIDATE_RULES = [
  "- 只生成写作后同步大纲的建议：只能修改 outline.candidate.json，不要修改 outline.json、notes.md、notes.candidate.md 或 manuscript.md。",
  "- 根据正文更新相关章节和场景的 summary，必要时更新它们的结果；status 和 notes 保持不变，不要编造正文中没有的进展。",
  "- 人物状态、关系变化、线索和连续性事实只通过 story_memory 维护，本回合不修改它们。",
  "- locked 为 true 的大纲节点绝不修改、移动或删除。",
];

const RELATIVE_PATH_BAN = "不要使用绝对路径、file URI、百分号编码路径或 Windows \\\\?\\ 路径。";

function manuscriptRules(targetNodeId: string): string[] {
  return [
    "- 本回合处理正文：只能修改 manuscript.md，不要修改 outline.json、outline.candidate.json 或 notes.md。",
    `- 写正文时 apply_patch 只使用相对于当前小说目录的 manuscript.md：${RELATIVE_PATH_BAN}`,
    "- 写作前针对本章的人物、地点、伏笔和连续性调用 story_memory.recall；写完后用 story_memory.remember 或 story_memory.revise 记录正文已经确立的事实。",
    "- 新章节遵循已确认的章节任务卡；续写同一章时直接接着写。每章至少带来剧情推进、真实的阻力、处境或人物的变化，以及让读者想继续读下去的结尾。",
    "- 用户已经授权本次正文操作：直接写作，不要再次确认章节简报，也不要询问是否开始或是否接受。",
    "- 写完本章后调用一次 chapter_check.report，检查推进、冲突、钩子和人物变化；一般的质量问题只记录，不自动改写。",
    targetNodeId
      ? `- 本章在标题之前单独占一行，保留或加上大纲标记行 ${outlineMarkerLine(targetNodeId)}。`
      : "- 保留正文中已有的大纲节点注释标记。",
    "- 正文完成后同步大纲进度和创作资料属于单独的确认流程，本回合不做。",
  ];
}

function goalRules(structured: boolean): string[] {
  return [
    structured
      ? "- 根据本回合注入的最新大纲和正文判断唯一的下一步，不要再寻找其他工作流工具。"
      : "- 继续使用创作资料中的文本大纲，绝不创建 outline.json 或 story-memory.json。",
    structured
      ? "- 故事骨架不完整时，直接补全骨架和所有分卷；当前分卷缺少完整章纲时，补全该卷的全部章纲；已有完整章纲时，只写本回合指定的那一章。"
      : "- 本回合属于用户的长期目标：先判断目标是规划、写作、续写、修改还是审阅，再按对应的写作流程完成它。",
    "- Goal 本身就是继续推进的授权；不要在每章或每卷之前再询问是否继续。",
    "- 每个回合完成一个可验证的阶段或一章；保存后结束本回合，Goal 会自动继续。",
    structured
      ? "- 写正文前调用 story_memory.recall，写完后用 remember 或 revise 保存正文确立的正史；没有写正文的回合不要编造正史。"
      : "- 旧项目没有剧情记忆工具约定；写作前阅读最新正文和创作资料，写完后只在创作资料中记录已经确立的连续性。",
    structured
      ? "- 一章草稿完成后调用一次 chapter_check.report；机械完整性错误必须停止工作并说明原因，一般的质量问题记录后继续。"
      : "- 旧项目不需要稳定的章节标记，也不需要 chapter_check；完成一项可验证的工作后结束本回合。",
    structured
      ? "- 写正文只修改 manuscript.md，规划只修改 outline.json，不创建候选文件；剧情事实通过 story_memory 记录。"
      : "- 正文写入 manuscript.md；文本大纲和连续性可以按旧项目的规则保存在 notes.md。",
    `- apply_patch 写项目文件时只使用相对于当前小说目录的名称：${RELATIVE_PATH_BAN}`,
    "- 回合开始和结束时，用简短自然的中文告诉作者正在写哪一章；进度消息不包含文件名、工具、命令、JSON 或协议用语。",
    "- 只有用户的目标真正完成时，才调用 update_goal 把目标标记为完成；不要因为一个阶段或一章结束就标记。",
  ];
}

const STRUCTURED_OUTLINE_RULE =
  "- 这个新项目的大纲以 outline.json 为唯一事实来源；不要把结构化大纲复制到 notes.md。";

/**
 * The rule lines of a turn of a structured (`structuredOutline` true) or legacy project, each
 * beginning with "- ", in the order the prompt appends them. The first case that matches gives
 * the whole list.
 */
export function buildTurnModeRules(
  request: TurnModeRuleRequest | null | undefined,
  structuredOutline: boolean,
): string[] {
  const mode = request?.mode ?? "";
  if (mode === "brainstormChoices") return [...BRAINSTORM_RULES];
  if (!structuredOutline && mode !== "goal") return [LEGACY_RULE];
  switch (mode) {
    case "outlineCandidate":
      return [...OUTLINE_CANDIDATE_RULES];
    case "managedOutline":
      return [...MANAGED_OUTLINE_RULES];
    case "managedChapter":
      return [...MANAGED_CHAPTER_RULES];
    case "chat":
    case "outlineReview":
    case "memoryReview":
    case "selectionRevision":
      return [
        READ_ONLY_RULE,
        ...(mode === "memoryReview" ? [MEMORY_REVIEW_RULE] : []),
        mode === "selectionRevision" ? SELECTION_REVISION_RULE : DISCUSSION_RULE,
      ];
    case "chapterCheck":
      return [...CHAPTER_CHECK_RULES];
    case "memoryApply":
      return [...MEMORY_APPLY_RULES];
    case "syncCandidate":
      return [...SYNC_CANDIDATE_RULES];
    case "manuscript":
      return manuscriptRules((request?.targetNodeId ?? "").trim());
    case "goal":
      return goalRules(structuredOutline);
    default:
      return [STRUCTURED_OUTLINE_RULE];
  }
}
