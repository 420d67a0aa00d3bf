/*
 * Fills the demo database with five accounts and five spaces through the builder it is given.
 * Users are added first, because the member lists of the spaces name them by key, each paired with
 * a role in that space. Other seed modules refer to the same keys, such as 'employee' and 'hr', so
 * renaming one means changing its uses there too.
 */
import type { SeedModule } from './builder.ts'

/** A fictitious enterprise: 米澜智造（虚构演示企业）. Nobody here is a real person. */
export const seedPeople: SeedModule = (b) => {
  b.addUser({
    key: 'employee',
    name: '林晓舟',
    department: '华东销售部',
    jobTitle: '客户经理',
    clearance: 1,
    attributes: [
      ['department', '所属部门', '华东销售部'],
      ['position', '岗位', '客户经理'],
      ['grade', '职级', 'P4'],
      ['location', '工作地', '上海'],
      ['employment', '用工类型', '正式员工'],
    ],
  })
  b.addUser({
    key: 'manager',
    name: '周岚',
    department: '人力资源部',
    jobTitle: '人事经理',
    clearance: 2,
    attributes: [
      ['department', '所属部门', '人力资源部'],
      ['position', '岗位', '人事经理'],
      ['grade', '职级', 'M2'],
      ['location', '工作地', '杭州'],
    ],
  })
  b.addUser({
    key: 'owner',
    name: '沈知远',
    department: '知识管理中心',
    jobTitle: '知识负责人',
    clearance: 3,
    knowledgeManager: true,
    attributes: [
      ['department', '所属部门', '知识管理中心'],
      ['position', '岗位', '知识负责人'],
      ['grade', '职级', 'M4'],
      ['location', '工作地', '杭州'],
    ],
  })
  // The attribute list is left out here and for the newcomer, so these two accounts carry only the
  // plain fields.
  b.addUser({
    key: 'expert',
    name: '顾一鸣',
    department: '财务部',
    jobTitle: '费用核算专家',
    clearance: 2,
    expert: true,
  })
  b.addUser({ key: 'newcomer', name: '许安然', department: '华东销售部', jobTitle: '销售助理', clearance: 1 })

  b.addSpace({
    key: 'hr',
    name: '人事制度',
    description: '考勤、休假、入职与薪酬福利相关制度',
    visibility: 'OPEN',
    members: [['manager', 'MANAGER']],
    folders: [
      ['hr-attendance', '考勤与休假'],
      ['hr-onboarding', '入职与转正'],
    ],
  })
  b.addSpace({
    key: 'finance',
    name: '财务与报销',
    description: '差旅、费用报销与借款',
    visibility: 'OPEN',
    members: [
      ['expert', 'MANAGER'],
      ['manager', 'MEMBER'],
    ],
    folders: [
      ['finance-travel', '差旅'],
      ['finance-claims', '费用报销'],
    ],
  })
  b.addSpace({
    key: 'security',
    name: '信息安全',
    description: '账号、数据分级与终端安全规范',
    visibility: 'OPEN',
    members: [['owner', 'MANAGER']],
  })
  // Unlike the three OPEN spaces above, this one is limited to MEMBERS. The expert and the owner
  // are not on its list, so the demo has accounts outside it.
  b.addSpace({
    key: 'sales',
    name: '销售与客户服务',
    description: '客户服务 SOP、话术与投诉处理',
    visibility: 'MEMBERS',
    members: [
      ['employee', 'MEMBER'],
      ['newcomer', 'MEMBER'],
      ['manager', 'MANAGER'],
    ],
  })
  // Nobody on this list has the MANAGER role, and both members have clearance 2.
  b.addSpace({
    key: 'management',
    name: '经营管理',
    description: '经营分析与管理层文件（受限）',
    visibility: 'MEMBERS',
    members: [
      ['manager', 'MEMBER'],
      ['expert', 'MEMBER'],
    ],
  })
}
