// The kinship terms as a table: each row a written path (see test/kinship_paths.ts) and the
// term the centre uses for its last member. Age-dependent rows come three ways: elder,
// younger, and undated (or "不详", which some rules read as undecided rather than absent).
import { describe, expect, it } from 'vitest';
import { termOf } from '../../test/kinship_paths';
import { _femaleSpouseToMale, _maleSpouseToFemale } from './kinship_inlaw_terms';

type Row = readonly [label: string, center: string, steps: string, term: string];

/**
 * The birth year is the yardstick for the centre's own generation: 1988 makes a relative elder,
 * 1992 or 1995 younger. isElderDate settles on the year when the years differ, so no month or day
 * is needed here.
 */
const M = 'm@1990';
/**
 * Same birth year as the man, so when a path is repeated with this centre the gender alone
 * explains a different term.
 */
const F = 'f@1990';

/**
 * Registers one test per row. It has to be called while a describe body runs, so that the tests
 * land in that group; the label comes first in the tuple because %s in the title takes the first
 * argument.
 */
function table(rows: readonly Row[]) {
  it.each(rows)('%s', (_label, center, steps, term) => {
    // The comparison is of the whole string, so a lost or doubled prefix fails: 伯父 does not pass
    // for 堂伯父, nor 堂弟妇 for 堂弟弟妇.
    expect(termOf(center, steps)).toBe(term);
  });
}

/**
 * Turns one gender letter per generation into undated up steps, nearest parent first: 'mf' becomes
 * 'Um Uf', the father's mother. Order matters, since 'fm' is the mother's father and takes a
 * different term.
 */
const ups = (genders: string) => [...genders].map((g) => `U${g}`).join(' ');
/**
 * The same for down steps, nearest child first: 'fm' becomes 'Df Dm', the daughter's son.
 */
const downs = (genders: string) => [...genders].map((g) => `D${g}`).join(' ');

// A woman before the last step puts 外 in front, while the last step's gender only picks the
// ending: 'mf' is 祖母 but 'mfm' is 外曾祖父. Word names reach the eighth generation; from the ninth the
// number is written in, and a man then has no 父 at the end (第9世祖) while a woman adds 母 (第10世祖母).
// Gender x ends up on the mother's side of the choice, so the test for a father is being male, not
// merely not being female.
describe('direct ancestors', () => {
  table([
    ['father', M, 'Um', '父亲'],
    ['mother', M, 'Uf', '母亲'],
    ['a parent of another gender is named as a mother', M, 'Ux', '母亲'],
    ["father's father", M, ups('mm'), '祖父'],
    ["father's mother: the female step is the last", M, ups('mf'), '祖母'],
    ["mother's father", M, ups('fm'), '外祖父'],
    ["mother's mother", M, ups('ff'), '外祖母'],
    ['3 generations', M, ups('mmm'), '曾祖父'],
    ['3 generations, a great-grandmother', M, ups('mmf'), '曾祖母'],
    ["mother's father's father", M, ups('fmm'), '外曾祖父'],
    ["father's mother's father", M, ups('mfm'), '外曾祖父'],
    ['4 generations', M, ups('mmmm'), '高祖父'],
    ['4 generations on the mother’s line', M, ups('fmmm'), '外高祖父'],
    ['5 generations', M, ups('mmmmm'), '天祖父'],
    ['6 generations', M, ups('mmmmmm'), '烈祖父'],
    ['7 generations', M, ups('mmmmmmm'), '远祖父'],
    ['8 generations', M, ups('mmmmmmmm'), '鼻祖父'],
    ['8 generations, all women', M, ups('ffffffff'), '外鼻祖母'],
    ['9 generations', M, ups('mmmmmmmmm'), '第9世祖'],
    ['9 generations through the mother', M, ups('fmmmmmmmm'), '外第9世祖'],
    ['10 generations', M, ups('mmmmmmmmmm'), '第10世祖'],
    ['10 generations, an ancestress', M, ups('mmmmmmmmmf'), '第10世祖母'],
  ]);
});

// 外 again depends on a daughter before the last step, at whatever depth: 'mmmmfmmmmm' gives
// 外第10代孙, while 'mf' is plain 孙女. Words reach the ninth generation here, one further than for
// ancestors, so the switch to numbers falls at ten. The 子 of 孙子 is dropped from the third
// generation on, where a man is 曾孙 and a woman adds 女.
describe('direct descendants', () => {
  table([
    ['son', M, 'Dm', '儿子'],
    ['daughter', M, 'Df', '女儿'],
    ["son's son", M, downs('mm'), '孙子'],
    ["son's daughter", M, downs('mf'), '孙女'],
    ["daughter's son", M, downs('fm'), '外孙子'],
    ["daughter's daughter", M, downs('ff'), '外孙女'],
    ['3 generations', M, downs('mmm'), '曾孙'],
    ["daughter's son's daughter", M, downs('fmf'), '外曾孙女'],
    ['4 generations', M, downs('mmmm'), '玄孙'],
    ['5 generations', M, downs('mmmmm'), '来孙'],
    ['6 generations', M, downs('mmmmmm'), '晜孙'],
    ['7 generations', M, downs('mmmmmmm'), '仍孙'],
    ['8 generations', M, downs('mmmmmmmm'), '云孙'],
    ['9 generations', M, downs('mmmmmmmmm'), '耳孙'],
    ['9 generations, a daughter on the way', M, downs('mmfmmmmmf'), '外耳孙女'],
    ['10 generations', M, downs('mmmmmmmmmm'), '第10代孙'],
    ['10 generations, a granddaughter', M, downs('mmmmmmmmmf'), '第10代孙女'],
    ['10 generations through a daughter', M, downs('mmmmfmmmmm'), '外第10代孙'],
  ]);
});

// Up steps minus down steps give the generation: three up and two down is one above, the father's
// level. Elder or younger is judged against the ancestor of that same level, not the centre, so
// father 1960 against 1955 gives 伯父, and a grandfather's brother is held against the 1930 of the
// second step. When the dates cannot be ordered the joint 叔伯 is used for the first two levels, but
// a great-grandfather's brother falls to 曾伯祖父. Two down steps add 堂, three 从, four 族.
describe("the father's side, elder generations", () => {
  table([
    ["father's elder brother", M, 'Um@1960 Um Dm@1955', '伯父'],
    ["father's younger brother", M, 'Um@1960 Um Dm@1965', '叔父'],
    ["father's brother, undated", M, 'Um@1960 Um Dm', '叔伯'],
    ["father's brother born 不详", M, 'Um@1960 Um Dm@不详', '叔伯'],
    ["father's brother, the father undated", M, 'Um Um Dm@1955', '叔伯'],
    ["father's sister, whatever her age", M, 'Um@1960 Um Df@1955', '姑母'],
    ["father's cousin, elder", M, 'Um@1960 Um Um Dm Dm@1955', '堂伯父'],
    ["father's cousin, younger", M, 'Um@1960 Um Um Dm Dm@1965', '堂叔父'],
    ["father's cousin, undated", M, 'Um@1960 Um Um Dm Dm', '堂叔伯'],
    ["father's female cousin", M, 'Um Um Um Dm Df', '堂姑母'],
    ["father's second cousin, elder", M, 'Um@1960 Um Um Um Dm Dm Dm@1950', '从伯父'],
    ["father's second cousin, younger", M, 'Um@1960 Um Um Um Dm Dm Dm@1970', '从叔父'],
    ["father's second cousin, undated", M, 'Um Um Um Um Dm Dm Dm', '从叔伯'],
    ["father's third cousin", M, 'Um Um Um Um Um Dm Dm Dm Dm', '族叔伯'],
    ["father's third cousin, a woman", M, 'Um Um Um Um Um Dm Dm Dm Df', '族姑母'],
    ["grandfather's elder brother", M, 'Um Um@1930 Um Dm@1925', '伯祖父'],
    ["grandfather's younger brother", M, 'Um Um@1930 Um Dm@1935', '叔祖父'],
    ["grandfather's brother, undated", M, 'Um Um@1930 Um Dm', '叔伯祖父'],
    ["grandfather's brother born 不详", M, 'Um Um@1930 Um Dm@不详', '叔伯祖父'],
    ["grandfather's sister", M, 'Um Um Um Df', '姑祖母'],
    ["grandfather's cousin, elder", M, 'Um Um@1930 Um Um Dm Dm@1925', '堂伯祖父'],
    ["grandfather's cousin, younger", M, 'Um Um@1930 Um Um Dm Dm@1935', '堂叔祖父'],
    ["grandfather's cousin, undated", M, 'Um Um Um Um Dm Dm', '堂叔伯祖父'],
    ["grandfather's female cousin", M, 'Um Um Um Um Dm Df', '堂姑祖母'],
    ["grandfather's second cousin", M, 'Um Um Um Um Um Dm Dm Dm', '从叔伯祖父'],
    ["great-grandfather's elder brother", M, 'Um Um Um@1900 Um Dm@1895', '曾伯祖父'],
    ["great-grandfather's younger brother", M, 'Um Um Um@1900 Um Dm@1905', '曾叔祖父'],
    ["great-grandfather's brother, undated", M, 'Um Um Um Um Dm', '曾伯祖父'],
    ["great-grandfather's sister", M, 'Um Um Um Um Df', '曾姑祖母'],
    ["great-grandfather's cousin, younger", M, 'Um Um Um@1900 Um Um Dm Dm@1905', '堂曾叔祖父'],
    ["great-grandfather's cousin, undated", M, 'Um Um Um Um Um Dm Dm', '堂曾伯祖父'],
    ["great-great-grandfather's brother", M, 'Um Um Um Um Um Dm', '堂高祖父'],
    ["great-great-grandfather's sister", M, 'Um Um Um Um Um Df', '堂高祖母'],
  ]);
});

// Equal up and down counts, so the relative is compared with the centre. A missing or empty date
// gives the joint term, but two texts that are both present and still cannot be ordered count as
// elder: 不详 gives 哥哥, and so does 1990 against 1990-05, where isElderDate returns null for want of
// a month. For first cousins the first down step decides the prefix: a brother of the father gives
// 堂, a sister 表.
describe("the father's side, the centre's generation", () => {
  table([
    ['elder brother', M, 'Um Dm@1988', '哥哥'],
    ['younger brother', M, 'Um Dm@1992', '弟弟'],
    ['brother, undated', M, 'Um Dm', '兄弟'],
    ['brother born 不详 counts as elder', M, 'Um Dm@不详', '哥哥'],
    ['brother with an empty birth date is undated', M, 'Um Dm@', '兄弟'],
    ['brother of the same year, the centre undated', 'm', 'Um Dm@1990', '兄弟'],
    ['brother of the same year, only one with a month', 'm@1990-05', 'Um Dm@1990', '哥哥'],
    ['elder sister', M, 'Um Df@1988', '姐姐'],
    ['younger sister', M, 'Um Df@1992-01-01', '妹妹'],
    ['sister, undated', M, 'Um Df', '姐妹'],
    ["father's brother's son, elder", M, 'Um Um Dm Dm@1988', '堂哥哥'],
    ["father's brother's son, younger", M, 'Um Um Dm Dm@1992', '堂弟弟'],
    ["father's brother's son, undated", M, 'Um Um Dm Dm', '堂兄弟'],
    ["father's brother's daughter, elder", M, 'Um Um Dm Df@1988', '堂姐姐'],
    ["father's sister's daughter, elder", M, 'Um Um Df Df@1988', '表姐姐'],
    ["father's sister's daughter, younger", M, 'Um Um Df Df@1995', '表妹妹'],
    ["father's sister's daughter, undated", M, 'Um Um Df Df', '表姐妹'],
    ["father's sister's son, elder", M, 'Um Um Df Dm@1988', '表哥哥'],
    ['second cousin, elder', M, 'Um Um Um Dm Dm Dm@1988', '从哥哥'],
    ['second cousin, younger', M, 'Um Um Um Dm Dm Dm@1992', '从弟弟'],
    ['second cousin, undated', M, 'Um Um Um Dm Dm Df', '从姐妹'],
    ['third cousin', M, 'Um Um Um Um Dm Dm Dm Dm', '族兄弟'],
    ['fourth cousin, younger', M, 'Um Um Um Um Um Dm Dm Dm Dm Df@2000', '族妹妹'],
  ]);
});

// The gender of the first down step chooses between 侄 and 外甥, and later steps do not change it: a
// brother's daughter's son is still 侄孙. Among cousins' children a daughter further along changes
// the prefix instead, so 'Um Um Dm Df Dm' is 表侄子 where 'Um Um Dm Dm Dm' is 堂侄子. No dates are given
// because age plays no part in these terms.
describe("the father's side, younger generations", () => {
  table([
    ["brother's son", M, 'Um Dm Dm', '侄子'],
    ["brother's daughter", M, 'Um Dm Df', '侄女'],
    ["sister's son", M, 'Um Df Dm', '外甥'],
    ["sister's daughter", M, 'Um Df Df', '外甥女'],
    ["brother's grandson", M, 'Um Dm Dm Dm', '侄孙'],
    ["brother's grandson through his daughter", M, 'Um Dm Df Dm', '侄孙'],
    ["brother's granddaughter", M, 'Um Dm Dm Df', '侄孙女'],
    ["sister's grandson", M, 'Um Df Dm Dm', '外甥孙'],
    ["sister's granddaughter", M, 'Um Df Dm Df', '外甥孙女'],
    ["brother's great-grandson", M, 'Um Dm Dm Dm Dm', '曾侄孙'],
    ["sister's great-granddaughter", M, 'Um Df Dm Dm Df', '曾外甥孙女'],
    ["father's brother's grandson", M, 'Um Um Dm Dm Dm', '堂侄子'],
    ["father's brother's granddaughter", M, 'Um Um Dm Dm Df', '堂侄女'],
    ["father's sister's grandson", M, 'Um Um Df Dm Dm', '表外甥'],
    ["father's brother's daughter's son", M, 'Um Um Dm Df Dm', '表侄子'],
    ["father's brother's great-grandson", M, 'Um Um Dm Dm Dm Dm', '堂侄孙'],
    ["second cousin's son", M, 'Um Um Um Dm Dm Dm Dm', '从侄子'],
    ["third cousin's son", M, 'Um Um Um Um Dm Dm Dm Dm Dm', '族侄子'],
  ]);
});

// The centre's gender matters here for a cousin's children: the mother's brother's grandson is 侄
// to a man and 外甥 to a woman, which is why those paths come twice. One generation further down the
// 表 prefix returns. For a brother of the mother's father there is no joint term, so undated and 不详
// both give 外伯祖父; a cousin keeps the split, 表兄弟 when undated and 表哥哥 for 不详.
describe("the mother's side", () => {
  table([
    ["mother's brother", M, 'Uf Um Dm', '舅父'],
    ["mother's sister", M, 'Uf Um Df', '姨母'],
    ["mother's male cousin", M, 'Uf Um Um Dm Dm', '表舅'],
    ["mother's female cousin", M, 'Uf Um Um Dm Df', '表姨'],
    ["mother's father's elder brother", M, 'Uf Um@1930 Um Dm@1925', '外伯祖父'],
    ["mother's father's younger brother", M, 'Uf Um@1930 Um Dm@1935', '外叔祖父'],
    ["mother's father's brother, undated", M, 'Uf Um@1930 Um Dm', '外伯祖父'],
    ["mother's father's brother born 不详", M, 'Uf Um@1930 Um Dm@不详', '外伯祖父'],
    ["mother's father's sister", M, 'Uf Um Um Df', '外姨祖母'],
    ["mother's mother's brother through her mother", M, 'Uf Uf Uf Dm', '外舅公'],
    ["mother's mother's sister through her mother", M, 'Uf Uf Uf Df', '外姨婆'],
    ["mother's brother's son, elder", M, 'Uf Um Dm Dm@1988', '表哥哥'],
    ["mother's brother's son, younger", M, 'Uf Um Dm Dm@1992', '表弟弟'],
    ["mother's brother's son, undated", M, 'Uf Um Dm Dm', '表兄弟'],
    ["mother's brother's son born 不详", M, 'Uf Um Dm Dm@不详', '表哥哥'],
    ["mother's sister's daughter, elder", M, 'Uf Um Df Df@1988', '表姐姐'],
    ["mother's sister's daughter, younger", M, 'Uf Um Df Df@1992', '表妹妹'],
    ["mother's sister's daughter, undated", M, 'Uf Um Df Df', '表姐妹'],
    ["mother's brother's grandson, a man at the centre", M, 'Uf Um Dm Dm Dm', '侄'],
    ["mother's brother's granddaughter, a man at the centre", M, 'Uf Um Dm Dm Df', '侄女'],
    ["mother's sister's grandson, a man at the centre", M, 'Uf Um Df Dm Dm', '外甥'],
    ["mother's brother's grandson, a woman at the centre", F, 'Uf Um Dm Dm Dm', '外甥'],
    ["mother's brother's granddaughter, a woman at the centre", F, 'Uf Um Dm Dm Df', '外甥女'],
    ["mother's brother's great-grandson", M, 'Uf Um Dm Dm Dm Dm', '表侄孙'],
    ["mother's brother's great-granddaughter", M, 'Uf Um Dm Dm Dm Df', '表侄孙女'],
    ["mother's sister's great-grandson", M, 'Uf Um Df Dm Dm Dm', '表外甥孙'],
  ]);
});

// These rows fix where naming gives way to 远亲. Five up through men is still named, 堂曾伯祖父 with two
// down steps, but the same height reached through a woman, or a sixth up step followed by a down
// step, is not. On the mother's side the limit comes sooner: four up and one down is already 远亲. A
// woman among the ancestors turns 堂 into 表, as in 表叔伯. A straight line upward is exempt from the
// limit.
describe('ancestresses and distant relatives', () => {
  table([
    ["father's mother's brother's son (c = 2)", M, 'Um Uf Um Dm Dm', '表叔伯'],
    ["father's mother's brother's daughter (c = 2)", M, 'Um Uf Um Dm Df', '表姑母'],
    ["grandfather's mother's brother (c = 3, three generations up)", M, 'Um Um Uf Um Dm', '曾舅祖父'],
    ["grandfather's mother's sister (c = 3, three generations up)", M, 'Um Um Uf Um Df', '姨曾祖母'],
    ["grandfather's mother's brother's son (c = 3, two generations up)", M, 'Um Um Uf Um Dm Dm', '表叔伯祖父'],
    ["grandfather's mother's brother's daughter (c = 3, two generations up)", M, 'Um Um Uf Um Dm Df', '表姑祖母'],
    ['six generations up and down again', M, 'Um Um Um Um Um Um Dm', '远亲'],
    ["five up on the father's side through a woman", M, 'Um Um Um Um Uf Dm', '远亲'],
    ["five up on the father's side through men only", M, 'Um Um Um Um Um Dm Dm', '堂曾伯祖父'],
    ["three generations above on the mother's side", M, 'Uf Um Um Um Dm', '远亲'],
    ['direct ancestors have no limit', M, ups('fmmmmmmmmm'), '外第10世祖'],
  ]);
});

// The wife's siblings are measured against the wife, not the centre: with her undated, a sister of
// 1995 stays 姨姐妹 although the centre's 1990 would have settled it. A brother born 不详 is 内兄, yet
// his wife is 内兄弟妇, so the two rules treat that text differently. The wife's children and
// grandchildren take the centre's own terms, and her father's wife is 岳母, but going on from there
// to that wife's father gives 姻亲.
describe('the spouse branches, a man at the centre', () => {
  table([
    ['wife', M, 'Sf', '妻子'],
    ["wife's father", M, 'Sf Um', '岳父'],
    ["wife's mother", M, 'Sf Uf', '岳母'],
    ["wife's father's wife", M, 'Sf Um Sf', '岳母'],
    ["wife's grandfather", M, 'Sf Um Um', '岳祖父'],
    ["wife's grandmother", M, 'Sf Uf Uf', '岳祖母'],
    ["wife's elder brother", M, 'Sf@1992 Um Dm@1990', '内兄'],
    ["wife's younger brother", M, 'Sf@1992 Um Dm@1995', '内弟'],
    ["wife's brother, undated", M, 'Sf@1992 Um Dm', '内兄弟'],
    ["wife's brother born 不详", M, 'Sf@1992 Um Dm@不详', '内兄'],
    ["wife's elder sister", M, 'Sf@1992 Um Df@1990', '姨姐'],
    ["wife's younger sister", M, 'Sf@1992 Um Df@1995', '姨妹'],
    ["wife's sister, undated", M, 'Sf Um Df@1995', '姨姐妹'],
    ["wife's elder sister's husband", M, 'Sf@1992 Um Df@1990 Sm', '姐夫'],
    ["wife's younger sister's husband", M, 'Sf@1992 Um Df@1995 Sm', '妹夫'],
    ["wife's sister's husband, undated", M, 'Sf@1992 Um Df Sm', '姐妹夫'],
    ["wife's elder brother's wife", M, 'Sf@1992 Um Dm@1990 Sf', '内嫂'],
    ["wife's younger brother's wife", M, 'Sf@1992 Um Dm@1995 Sf', '内弟妇'],
    ["wife's brother's wife, undated", M, 'Sf@1992 Um Dm@不详 Sf', '内兄弟妇'],
    ["wife's son", M, 'Sf Dm', '儿子'],
    ["wife's daughter's son", M, 'Sf Df Dm', '外孙子'],
    ["wife's brother's son", M, 'Sf Um Dm Dm', '内侄子'],
    ["wife's brother's daughter", M, 'Sf Um Dm Df', '内侄女'],
    ["wife's sister's son", M, 'Sf Um Df Dm', '外甥'],
    ["wife's sister's daughter", M, 'Sf Um Df Df', '外甥女'],
    ["wife's brother's grandson", M, 'Sf Um Dm Dm Dm', '内侄孙'],
    ["wife's brother's great-granddaughter", M, 'Sf Um Dm Dm Dm Df', '内曾侄孙女'],
    ["wife's sister's grandson", M, 'Sf Um Df Dm Dm', '外甥孙'],
    ["wife's father's elder brother", M, 'Sf Um@1960 Um Dm@1955', '岳伯父'],
    ["wife's father's younger brother", M, 'Sf Um@1960 Um Dm@1965', '岳叔父'],
    ["wife's father's brother, undated", M, 'Sf Um@1960 Um Dm', '岳伯父'],
    ["wife's father's sister", M, 'Sf Um Um Df', '岳姑母'],
    ["wife's grandfather's brother", M, 'Sf Um Um Um Dm', '岳祖父'],
    ["wife's brother's wife's brother", M, 'Sf Um Dm Sf Um Dm', '姻亲'],
    ["wife's father's wife's father", M, 'Sf Um Sf Um', '姻亲'],
  ]);
});

// Apart from his parents, the husband's kin get the terms she would use for her own. His siblings
// are also measured against her birth date: a husband of 1995 with a brother of 1992 gives 弟弟,
// because she was born in 1990. Uncles are still compared with the husband's father, 1955 against
// 1960 giving 伯父.
describe('the spouse branches, a woman at the centre', () => {
  table([
    ['husband', F, 'Sm', '丈夫'],
    ["husband's father", F, 'Sm Um', '公公'],
    ["husband's mother", F, 'Sm Uf', '婆婆'],
    ["husband's father's wife", F, 'Sm Um Sf', '婆婆'],
    ["husband's mother's husband", F, 'Sm Uf Sm', '公公'],
    ["husband's grandfather", F, 'Sm Um Um', '祖父'],
    ["husband's mother's father", F, 'Sm Uf Um', '外祖父'],
    ["husband's father's elder brother", F, 'Sm Um@1960 Um Dm@1955', '伯父'],
    ["husband's father's younger brother", F, 'Sm Um@1960 Um Dm@1965', '叔父'],
    ["husband's father's brother, undated", F, 'Sm Um Um Dm', '叔伯'],
    ["husband's brother born before her", F, 'Sm@1992 Um Dm@1989-12', '哥哥'],
    ["husband's brother born after her, though elder than the husband", F, 'Sm@1995 Um Dm@1992', '弟弟'],
    ["husband's brother, undated", F, 'Sm Um Dm', '兄弟'],
    ["husband's sister, younger", F, 'Sm Um Df@1995', '妹妹'],
    ["husband's brother's son", F, 'Sm Um Dm Dm', '侄子'],
    ["husband's sister's son", F, 'Sm Um Df Dm', '外甥'],
    ["husband's elder brother's wife", F, 'Sm Um Dm@1988 Sf', '嫂子'],
    ["husband's mother's brother", F, 'Sm Uf Um Dm', '舅父'],
    ["husband's son", F, 'Sm Dm', '儿子'],
  ]);
});

// These centres are neither male nor female, and they do not behave alike: with a female spouse,
// no record gives 妻子 but gender x gives 丈夫. Parents, siblings and children keep the woman's terms,
// while other kin take 夫 in front. Detail is also lost with distance: a sister's daughter is 夫侄女
// rather than an 外甥女, and a great-grandfather's brother is just 夫曾祖父.
describe('the spouse branches, a centre of empty or unknown gender', () => {
  table([
    ['spouse, empty gender', '_@1990', 'Sm', '丈夫'],
    ['spouse, no member record', '-', 'Sf', '妻子'],
    ['spouse, gender "other"', 'x@1990', 'Sf', '丈夫'],
    ["spouse's father", '_@1990', 'Sm Um', '公公'],
    ["spouse's mother", '_@1990', 'Sm Uf', '婆婆'],
    ["spouse's grandfather", '_@1990', 'Sm Um Um', '夫祖父'],
    ["spouse's elder brother", '_@1990', 'Sm@1992 Um Dm@1990', '哥哥'],
    ["spouse's younger sister", '_@1990', 'Sm@1992 Um Df@1995', '妹妹'],
    ["spouse's brother, undated", '_@1990', 'Sm Um Dm', '兄弟'],
    ["spouse's elder sister's husband", '_@1990', 'Sm@1992 Um Df@1990 Sm', '姐夫'],
    ["spouse's father's elder brother", '_@1990', 'Sm Um@1960 Um Dm@1955', '夫伯父'],
    ["spouse's father's younger brother", '_@1990', 'Sm Um@1960 Um Dm@1965', '夫叔父'],
    ["spouse's father's sister", '_@1990', 'Sm Um Um Df', '夫姑母'],
    ["spouse's great-grandfather's brother", '_@1990', 'Sm Um Um Um Um Dm', '夫曾祖父'],
    ["spouse's nephew", '_@1990', 'Sm Um Dm Dm', '夫侄'],
    ["spouse's niece", '_@1990', 'Sm Um Df Df', '夫侄女'],
    ["spouse's brother's grandson", '_@1990', 'Sm Um Dm Dm Dm', '夫侄孙'],
    ["spouse's brother's great-granddaughter", '_@1990', 'Sm Um Dm Dm Dm Df', '夫曾侄孙女'],
    ["spouse's daughter", '_@1990', 'Sm Df', '女儿'],
  ]);
});

// With a spouse step last, the term follows from the relative before it, so that relative's date
// and gender decide and the spouse's own date is not needed: 'Um Dm@1988' is 哥哥, hence 嫂子. The
// results agree with the rewrite tables at the end, for example 外孙子 to 外孙子妻. 远亲 and 姻亲 pass
// through unchanged instead of gaining a suffix.
describe('spouses of relatives', () => {
  table([
    ["son's wife", M, 'Dm Sf', '儿媳'],
    ["grandson's wife", M, 'Dm Dm Sf', '孙媳'],
    ["daughter's son's wife", M, 'Df Dm Sf', '外孙子妻'],
    ["daughter's husband", M, 'Df Sm', '女婿'],
    ["son's daughter's husband", M, 'Dm Df Sm', '孙女婿'],
    ["daughter's daughter's husband", M, 'Df Df Sm', '外孙女婿'],
    ["elder brother's wife", M, 'Um Dm@1988 Sf', '嫂子'],
    ["younger brother's wife", M, 'Um Dm@1992 Sf', '弟妇'],
    ["brother's wife, undated", M, 'Um Dm Sf', '兄弟妻'],
    ["elder sister's husband", M, 'Um Df@1988 Sm', '姐夫'],
    ["younger sister's husband", M, 'Um Df@1995 Sm', '妹夫'],
    ["sister's husband, undated", M, 'Um Df Sm', '姐妹夫'],
    ["father's elder brother's wife", M, 'Um@1960 Um Dm@1955 Sf', '伯母'],
    ["father's younger brother's wife", M, 'Um@1960 Um Dm@1965 Sf', '婶婶'],
    ["father's brother's wife, undated", M, 'Um Um Dm Sf', '叔伯妻'],
    ["father's sister's husband", M, 'Um Um Df Sm', '姑丈'],
    ["mother's brother's wife", M, 'Uf Um Dm Sf', '舅母'],
    ["mother's sister's husband", M, 'Uf Um Df Sm', '姨丈'],
    ["father's brother's elder son's wife", M, 'Um Um Dm Dm@1988 Sf', '堂嫂子'],
    ["father's brother's younger son's wife", M, 'Um Um Dm Dm@1992 Sf', '堂弟弟妇'],
    ["mother's cousin's wife", M, 'Uf Um Um Dm Dm Sf', '表舅妻'],
    ["brother's son's wife", M, 'Um Dm Dm Sf', '侄媳'],
    ["sister's son's wife", M, 'Um Df Dm Sf', '外甥媳'],
    ["brother's daughter's husband", M, 'Um Dm Df Sm', '侄女婿'],
    ["sister's daughter's husband", M, 'Um Df Df Sm', '外甥女婿'],
    ["brother's grandson's wife", M, 'Um Dm Dm Dm Sf', '侄孙媳'],
    ["father's brother's grandson's wife", M, 'Um Um Dm Dm Dm Sf', '堂侄媳'],
    ["mother's father's younger brother's wife", M, 'Uf Um@1930 Um Dm@1935 Sf', '外叔祖父妻'],
    ["mother's mother's brother's wife", M, 'Uf Uf Uf Dm Sf', '外舅婆'],
    ["mother's mother's sister's husband", M, 'Uf Uf Uf Df Sm', '外姨公'],
    ["father's wife", M, 'Um Sf', '母亲'],
    ["mother's husband", M, 'Uf Sm', '父亲'],
    ["father's father's wife", M, 'Um Um Sf', '祖母'],
    ["mother's father's wife", M, 'Uf Um Sf', '外祖母'],
    ['a distant relative’s wife stays distant', M, 'Um Um Um Um Um Um Dm Sf', '远亲'],
    ['a relative by marriage’s spouse stays 姻亲', M, 'Dm Sf Um Dm Sf', '姻亲'],
  ]);
});

// A marriage link with more steps after it is named for few shapes. One step up from a child's
// spouse gives 亲家公 or 亲家母, and one step up from a parent's spouse gives the grandparent on that
// spouse's side, 外祖父 or 祖父. A step down from a spouse in the middle is not taken as the couple's
// child, so the father's wife's son is 姻亲, not a brother.
describe('a spouse in the middle of the path', () => {
  table([
    ["son's wife's father", M, 'Dm Sf Um', '亲家公'],
    ["son's wife's mother", M, 'Dm Sf Uf', '亲家母'],
    ["daughter's husband's father", F, 'Df Sm Um', '亲家公'],
    ["father's wife's father", M, 'Um Sf Um', '外祖父'],
    ["mother's husband's father", M, 'Uf Sm Um', '祖父'],
    ["grandfather's wife's father", M, 'Um Um Sf Um', '姻亲'],
    ["brother's wife's father", M, 'Um Dm Sf Um', '姻亲'],
    ["son's wife's brother", M, 'Dm Sf Um Dm', '姻亲'],
    ["sister's husband's brother", M, 'Um Df Sm Um Dm', '姻亲'],
    ["mother's husband's brother", M, 'Uf Sm Um Dm', '姻亲'],
    ["father's wife's grandfather's brother", M, 'Um Sf Um Um Um Dm', '姻亲'],
    ["father's wife's son", M, 'Um Sf Dm', '姻亲'],
    ["son's wife's son", M, 'Dm Sf Dm', '姻亲'],
    ["son's wife's grandfather", M, 'Dm Sf Um Um', '姻亲'],
  ]);
});

// One up and one down makes a sibling whichever parent is the link; 表 on the mother's side starts
// at two up and two down. A sibling's children follow the sibling's gender for both centres, so a
// woman also says 侄子 for her brother's son, unlike the children of a cousin through the mother.
describe('mended: siblings through the mother are siblings, not cousins', () => {
  table([
    ['elder brother through the mother', M, 'Uf Dm@1988', '哥哥'],
    ['younger brother through the mother', M, 'Uf Dm@1992', '弟弟'],
    ['brother through the mother, undated', M, 'Uf Dm', '兄弟'],
    ['sister through the mother, younger', M, 'Uf Df@1995', '妹妹'],
    ["brother's son through the mother", M, 'Uf Dm Dm', '侄子'],
    ["brother's son through the mother, a woman at the centre", F, 'Uf Dm Dm', '侄子'],
    ["sister's son through the mother", M, 'Uf Df Dm', '外甥'],
    ["sister's daughter through the mother, a woman at the centre", F, 'Uf Df Df', '外甥女'],
    ["brother's grandson through the mother", M, 'Uf Dm Dm Dm', '侄孙'],
  ]);
});

// Each B step stands for two steps, so 'Um Bm Dm@1988' counts as two up and two down and gives
// 堂哥哥. The inserted parent has no birth date, but the people who are compared keep theirs: father
// 1960 against sibling 1955 still gives 伯父. The sibling's gender moves to the down step, which is
// what separates 侄子 from 外甥.
describe('mended: a sibling relation reads as a shared parent', () => {
  table([
    ['elder brother', M, 'Bm@1988', '哥哥'],
    ['younger brother', M, 'Bm@1992', '弟弟'],
    ['brother, undated', M, 'Bm', '兄弟'],
    ['younger sister', M, 'Bf@1995', '妹妹'],
    ['sister, undated', M, 'Bf', '姐妹'],
    ["father's brother's son", M, 'Um Bm Dm@1988', '堂哥哥'],
    ["father's elder brother", M, 'Um@1960 Bm@1955', '伯父'],
    ["father's sister", M, 'Um Bf', '姑母'],
    ["brother's son", M, 'Bm Dm', '侄子'],
    ["sister's son", M, 'Bf Dm', '外甥'],
    ["elder brother's wife", M, 'Bm@1988 Sf', '嫂子'],
    ["brother's wife's father", M, 'Bm Sf Um', '姻亲'],
    ["husband's brother, elder than she", F, 'Sm Bm@1988', '哥哥'],
    ["wife's younger brother", M, 'Sf@1992 Bm@1995', '内弟'],
  ]);
});

// The father's wife is read as a mother, so 'Um Sf' stands where 'Uf' would and 'Um Sf Um Dm'
// gives 舅父. Dates keep their usual partners: her father's 1930 against his brother's 1925, and a
// cousin's 1988 against the centre's 1990. The last row shows that the reading does not extend to
// the mother's husband.
describe('mended: a step-parent’s family takes the reading of the step-parent as a parent', () => {
  table([
    ["father's second wife's brother", M, 'Um Sf Um Dm', '舅父'],
    ["father's second wife's sister", M, 'Um Sf Um Df', '姨母'],
    ["father's second wife's sister, a woman at the centre", F, 'Um Sf Um Df', '姨母'],
    ["father's second wife's brother, empty-gender centre", '_@1990', 'Um Sf Um Dm', '舅父'],
    ["father's second wife's brother's son, elder", M, 'Um Sf Um Dm Dm@1988', '表哥哥'],
    ["father's second wife's brother's son, undated", M, 'Um Sf Um Dm Dm', '表兄弟'],
    ["father's second wife's father's brother", M, 'Um Sf Um@1930 Um Dm@1925', '外伯祖父'],
    ["father's second wife's father's younger brother", M, 'Um Sf Um@1930 Um Dm@1935', '外叔祖父'],
    ["mother's second husband's brother stays 姻亲", M, 'Uf Sm Um Dm', '姻亲'],
  ]);
});

// Two spouse steps in a row at the start lead out of the family, and nothing beyond them is named:
// 'Sm Sf Dm' is 姻亲 although 'Sm Dm' is 儿子. A parent between the two marriages makes the
// difference, since 'Sm Um Sf' is 婆婆.
describe("mended: a woman's husband's other spouse is no kin", () => {
  table([
    ["husband's other wife", F, 'Sm Sf', '姻亲'],
    ["husband's other wife's father", F, 'Sm Sf Um', '姻亲'],
    ["husband's other wife's son", F, 'Sm Sf Dm', '姻亲'],
    ["for a man, the wife's other husband", M, 'Sf Sm', '姻亲'],
  ]);
});

// Two parents of one child make a sibling turn, so the other parent of a son, with no
// marriage recorded between them, is named like a sister: kept as the rules have it.
describe('two parents of one child', () => {
  // 'Dm Uf' has one up and one down step, the same counts as 'Um Df', and hasSiblingTurn accepts
  // either order. Age then works as for a sister: 1988 against the centre's 1990 gives 姐姐, no date
  // gives 姐妹.
  table([
    ["a son's mother, no marriage recorded", M, 'Dm Uf', '姐妹'],
    ["a son's mother, no marriage recorded, elder", M, 'Dm Uf@1988', '姐姐'],
  ]);
});

// These call the two rewrite functions on bare terms, without a graph or a path, so a term can be
// checked even where no path above produces it.
describe('the rewrite tables, row by row', () => {
  // Whole words and endings have to be kept apart. 祖母 becomes 祖父, but 外曾祖母 is not caught by that
  // row and falls to the last one, which appends 夫. Narrow endings must win over the general 母 to
  // 公 seen in 伯母: otherwise 姑母 would come out as 姑公 instead of 姑丈. 女儿 is replaced as a whole,
  // while 孙女, 侄女 and 外甥女 keep their text and gain 婿.
  it.each([
    [1, '母亲', '父亲'],
    [1, '祖母', '祖父'],
    [1, '鼻祖母', '鼻祖父'],
    [2, '第9世祖母', '第9世祖'],
    [2, '外第12世祖母', '外第12世祖'],
    [3, '堂姐姐', '堂姐夫'],
    [4, '表妹妹', '表妹夫'],
    [5, '姑母', '姑丈'],
    [5, '堂姑母', '堂姑丈'],
    [6, '姨母', '姨丈'],
    [7, '女儿', '女婿'],
    [8, '孙女', '孙女婿'],
    [8, '外甥女', '外甥女婿'],
    [8, '侄女', '侄女婿'],
    [9, '岳母', '岳公'],
    [9, '伯母', '伯公'],
    [10, '外姨婆', '外姨公'],
    [11, '表姨', '表姨夫'],
    [11, '外曾祖母', '外曾祖母夫'],
    [11, '姐妹', '姐妹夫'],
  ])('husband, row %i: %s → %s', (_row, term, husband) => {
    // The row number appears in the title alone; the assertion does not check which rule produced
    // the answer, so renumbering the rules leaves these tests passing with misleading names.
    expect(_femaleSpouseToMale(term)).toBe(husband);
  });

  // Several words change differently with a prefix: 弟弟 gives 弟妇 but 堂弟弟 gives 堂弟弟妇, and 兄弟 takes 妻
  // where 表兄弟 takes 妇. 哥哥, 伯父 and 叔父 are replaced as endings, so 表 or 堂 survives in front. 孙子
  // drops its 子 for 孙媳, yet 外孙子 misses that row and ends in the fallback, which appends 妻.
  it.each([
    [1, '父亲', '母亲'],
    [1, '高祖父', '高祖母'],
    [1, '鼻祖父', '鼻祖母'],
    [2, '第9世祖', '第9世祖母'],
    [3, '哥哥', '嫂子'],
    [3, '表哥哥', '表嫂子'],
    [4, '弟弟', '弟妇'],
    [5, '兄弟', '兄弟妻'],
    [6, '堂弟弟', '堂弟弟妇'],
    [6, '表兄弟', '表兄弟妇'],
    [6, '内弟', '内弟妇'],
    [7, '伯父', '伯母'],
    [7, '岳伯父', '岳伯母'],
    [8, '叔父', '婶婶'],
    [8, '堂叔父', '堂婶婶'],
    [9, '舅父', '舅母'],
    [10, '儿子', '儿媳'],
    [10, '孙子', '孙媳'],
    [10, '外甥', '外甥媳'],
    [11, '侄子', '侄媳'],
    [11, '内侄子', '内侄媳'],
    [12, '曾孙', '曾孙媳'],
    [12, '表外甥', '表外甥媳'],
    [12, '侄', '侄媳'],
    [13, '岳父', '岳母'],
    [14, '外舅公', '外舅婆'],
    [14, '亲家公', '亲家婆'],
    [15, '叔伯', '叔伯妻'],
    [15, '外孙子', '外孙子妻'],
    [15, '叔伯祖父', '叔伯祖父妻'],
  ])('wife, row %i: %s → %s', (_row, term, wife) => {
    // The two functions are not inverses, so one cannot be derived from the other: 岳父 gives 岳母
    // here, but the husband of 岳母 is 岳公 in the table above.
    expect(_maleSpouseToFemale(term)).toBe(wife);
  });
});
