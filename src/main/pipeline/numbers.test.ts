import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseMeetingJson, parsePastedTranscript } from "../../shared/transcript.js";
import { MEETINGS_SKIP, meetingPath } from "../../test-support/sharedData.js";
import {
  extractNumbers,
  numberWindow,
  sameNumber,
  tokenize,
  ungroundedNumbers,
  type CurrencyFamily,
  type NumberMention,
} from "./numbers.js";

function m(
  value: number,
  raw: string,
  extra: { currency?: CurrencyFamily; pct?: boolean; alts?: number[] } = {},
): NumberMention {
  return { raw, value, currency: extra.currency ?? null, pct: extra.pct ?? false, alts: extra.alts };
}

describe("extractNumbers", () => {
  // Read as a written text is: no lone "one", no ordinal words.
  it.each<[string, NumberMention[]]>([
    // scales and remainders
    ["2 thousand 500 users", [m(2500, "2 thousand 500", { alts: [2000] })]],
    ["1 million 500 thousand", [m(1e6, "1 million"), m(500_000, "500 thousand")]],
    ["2 lakh 50 thousand", [m(200_000, "2 lakh"), m(50_000, "50 thousand")]],
    ["2 crore 40", [m(20_000_040, "2 crore 40", { alts: [20_000_000] })]],
    ["5 thousand 2 hundred", [m(5000, "5 thousand"), m(200, "2 hundred")]],
    ["The budget is 5 thousand. 200 people came.", [m(5000, "5 thousand"), m(200, "200")]],
    ["बजट 5 हज़ार। 200 लोग आए", [m(5000, "5 हज़ार"), m(200, "200")]],
    ["Budget 2 crore; 40 people", [m(20_000_000, "2 crore"), m(40, "40")]],
    // nor a scale across one: a letter after a full stop or a line end starts the next sentence
    ["Seats: 40. M. Shah will confirm\n5\nK. Rao too", [m(40, "40"), m(5, "5")]],
    // so a letter there does not keep a remainder from its scale
    [
      "The budget is ₹2 lakh 50,000. K. Mehta signs off.",
      [m(250_000, "₹2 lakh 50,000", { currency: "INR", alts: [200_000] })],
    ],
    ["We have 5 thousand 200. M. Shah will confirm.", [m(5200, "5 thousand 200", { alts: [5000] })]],
    ["We have 5 thousand 200, L. Rao says.", [m(5200, "5 thousand 200", { alts: [5000] })]],
    ["Budget 5 lakh, 20 users", [m(500_000, "5 lakh"), m(20, "20")]],
    ["₹5 lakh. 20 users", [m(500_000, "₹5 lakh", { currency: "INR" }), m(20, "20")]],
    [
      "2 thousand (500 users) 30 crore! 51 seats",
      [m(2000, "2 thousand"), m(500, "500"), m(3e8, "30 crore"), m(51, "51")],
    ],
    ["88.8 M; 740.3 users", [m(88_800_000, "88.8 M"), m(740.3, "740.3")]],
    ["1 million\n500 users", [m(1e6, "1 million"), m(500, "500")]],
    [
      "3 लाख 50 हज़ार, 3 लाख 50 हजार",
      [m(300_000, "3 लाख"), m(50_000, "50 हज़ार"), m(300_000, "3 लाख"), m(50_000, "50 हजार")],
    ],
    [
      "2 lakh 50 hazaar, 5 हज़ार 2 सौ",
      [m(200_000, "2 lakh"), m(50_000, "50 hazaar"), m(5000, "5 हज़ार"), m(200, "2 सौ")],
    ],
    ["2 lakh 50 K", [m(200_000, "2 lakh"), m(50_000, "50 K")]],
    [
      "1 million 200 K users, 3 crore 20 L",
      [m(1e6, "1 million"), m(200_000, "200 K"), m(30_000_000, "3 crore"), m(2e6, "20 L")],
    ],
    // a currency or percent word after a clause break opens the next clause
    ["19: Rs 500", [m(19, "19"), m(500, "500")]],
    ["We hired 3. Rs 50,000 each", [m(3, "3"), m(50_000, "50,000")]],
    ["seats: 5 (INR 300)", [m(5, "5"), m(300, "300")]],
    ["41st / Rs. 707", [m(41, "41st"), m(707, "707")]],
    ["लक्ष्य बीस; रुपये 500", [m(20, "बीस"), m(500, "500")]],
    ["Growth 12%\nINR 5 lakh", [m(12, "12%", { pct: true }), m(500_000, "5 lakh")]],
    ["forty per\ncent, 5 per\ncent", [m(40, "forty"), m(5, "5")]],
    ["Headcount 20. Percentage growth 5%", [m(20, "20"), m(5, "5%", { pct: true })]],
    // number words
    ["one hundred and five", [m(105, "one hundred five")]],
    ["one hundred twenty-five", [m(125, "one hundred twenty-five")]],
    ["one hundred and twenty-five", [m(125, "one hundred twenty-five")]],
    ["two thousand and five", [m(2005, "two thousand five")]],
    ["a thousand and one", [m(1001, "thousand one")]],
    // an "and" before an amount as large as the last scale joins nothing
    ["between five thousand and ten thousand users", [m(5000, "five thousand"), m(10_000, "ten thousand")]],
    ["between two lakh and three lakh", [m(200_000, "two lakh"), m(300_000, "three lakh")]],
    // nor in a run opened by "between", whose "and" ends the range's first end
    ["between five hundred and five thousand users", [m(500, "five hundred"), m(5000, "five thousand")]],
    [
      "The budget is between fifty thousand and one crore rupees",
      [m(50_000, "fifty thousand"), m(1e7, "one crore", { currency: "INR" })],
    ],
    // there only the run's last "and" is the range's: an "and" before it is the first end's own
    [
      "between one hundred and fifty and two hundred users",
      [m(150, "one hundred fifty"), m(200, "two hundred")],
    ],
    [
      "between one hundred and five and two hundred users",
      [m(105, "one hundred five"), m(200, "two hundred")],
    ],
    [
      "between two thousand and five hundred and three thousand",
      [m(2500, "two thousand five hundred"), m(3000, "three thousand")],
    ],
    // and past a hedge or currency word before the first end
    [
      "The budget is between about fifty thousand and one crore rupees",
      [m(50_000, "fifty thousand"), m(1e7, "one crore", { currency: "INR" })],
    ],
    [
      "The budget is between roughly fifty thousand and one crore rupees",
      [m(50_000, "fifty thousand"), m(1e7, "one crore", { currency: "INR" })],
    ],
    [
      "The budget is between rupees fifty thousand and one crore",
      [m(50_000, "fifty thousand"), m(1e7, "one crore")],
    ],
    [
      "The budget is between Rs fifty thousand and one crore",
      [m(50_000, "fifty thousand"), m(1e7, "one crore")],
    ],
    ["five hundred and two hundred", [m(500, "five hundred"), m(200, "two hundred")]],
    ["two thousand and five hundred", [m(2500, "two thousand five hundred")]],
    // after a hundred, a larger scale multiplies the whole group
    ["four hundred and four thousand and fifty", [m(404_050, "four hundred four thousand fifty")]],
    [
      "eight hundred and three thousand one hundred and one",
      [m(803_101, "eight hundred three thousand one hundred one")],
    ],
    [
      "two thousand five hundred and six thousand",
      [m(2500, "two thousand five hundred"), m(6000, "six thousand")],
    ],
    // the scale of the amount after an "and" is its largest, however many words away
    [
      "between two thousand and twenty one thousand",
      [m(2000, "two thousand"), m(21_000, "twenty one thousand")],
    ],
    ["between one lakh and twenty five lakh", [m(100_000, "one lakh"), m(2_500_000, "twenty five lakh")]],
    [
      "five thousand and two hundred thousand",
      [m(5000, "five thousand"), m(200_000, "two hundred thousand")],
    ],
    ["two million and five hundred thousand", [m(2_500_000, "two million five hundred thousand")]],
    // its scale after spoken decimals counts too
    [
      "between one million and one point five million users",
      [m(1e6, "one million"), m(1.5e6, "one point 5 million")],
    ],
    [
      "between five hundred thousand and one point five million users",
      [m(500_000, "five hundred thousand"), m(1.5e6, "one point 5 million")],
    ],
    ["two million and one point five thousand", [m(2_001_500, "two million one point 5 thousand")]],
    ["twenty-five percent", [m(25, "twenty-five", { pct: true })]],
    ["five five", [m(5, "five"), m(5, "five")]],
    ["fifty fifty", [m(50, "fifty"), m(50, "fifty")]],
    ["twenty twenty four", [m(20, "twenty"), m(24, "twenty four")]],
    // a comma, stop, danda, semicolon, bracket, slash or line end ends a run of number words
    ["Budget options: three lakh, two lakh.", [m(300_000, "three lakh"), m(200_000, "two lakh")]],
    ["बजट के विकल्प: तीन लाख, दो लाख।", [m(300_000, "तीन लाख"), m(200_000, "दो लाख")]],
    ["साढ़े तीन लाख, सवा दो लाख", [m(350_000, "साढ़े तीन लाख"), m(225_000, "सवा दो लाख")]],
    ["one million, two million", [m(1e6, "one million"), m(2e6, "two million")]],
    ["two hundred, three hundred people", [m(200, "two hundred"), m(300, "three hundred")]],
    ["पाँच सौ, दो सौ लोग", [m(500, "पाँच सौ"), m(200, "दो सौ")]],
    ["We hired twenty. Five left.", [m(20, "twenty"), m(5, "Five")]],
    ["We hired twenty (five in sales)", [m(20, "twenty"), m(5, "five")]],
    ["ninety; nine of them late", [m(90, "ninety"), m(9, "nine")]],
    ["one lakh/two lakh", [m(100_000, "one lakh"), m(200_000, "two lakh")]],
    ["we had sixty\nfour joined later", [m(60, "sixty"), m(4, "four")]],
    ["growth of two point\nfive lakh", [m(2, "two"), m(500_000, "five lakh")]],
    // a point that ends its line starts no decimal, so the scale on the next line is not the "and"'s
    [
      "five thousand and two point\nfive million",
      [m(5002, "five thousand two"), m(5_000_000, "five million")],
    ],
    ["in twenty twenty-five", [m(20, "twenty"), m(25, "twenty-five")]],
    ["five twenty-five", [m(5, "five"), m(25, "twenty-five")]],
    ["one thousand twenty-five", [m(1025, "one thousand twenty-five")]],
    // unit words joined by a hyphen that make no compound: a range or a clock time
    ["it takes two-three days", [m(2, "two"), m(3, "three")]],
    ["we meet at nine-thirty", [m(9, "nine"), m(30, "thirty")]],
    ["दो-तीन हफ्ते, तीन-चार दिन", [m(2, "दो"), m(3, "तीन"), m(3, "तीन"), m(4, "चार")]],
    ["ढाई-तीन लाख", [m(2.5, "ढाई"), m(300_000, "तीन लाख")]],
    [
      "तीन-साढ़े तीन लाख, दो-सवा दो लाख",
      [m(3, "तीन"), m(350_000, "साढ़े तीन लाख"), m(2, "दो"), m(225_000, "सवा दो लाख")],
    ],
    // ... or a figure in digits and such a word (two to two and a half lakh), as with an en dash
    ["बजट 2-ढाई लाख है", [m(2, "2"), m(250_000, "ढाई लाख")]],
    ["बजट 3-साढ़े 3 लाख है", [m(3, "3"), m(350_000, "साढ़े 3 लाख")]],
    ["बजट डेढ़-2 लाख है", [m(1.5, "डेढ़"), m(200_000, "2 लाख")]],
    ["बजट 2-तीन करोड़ रुपये है", [m(2, "2"), m(30_000_000, "तीन करोड़", { currency: "INR" })]],
    ["सवा-2 लाख, 2-three lakh", [m(225_000, "सवा 2 लाख"), m(2, "2"), m(300_000, "three lakh")]],
    // ... also a percentage (7% to 8.5%)
    ["ब्याज 7%-साढ़े 8% रहेगा", [m(7, "7%", { pct: true }), m(8.5, "साढ़े 8%", { pct: true })]],
    [
      "दर 2%-ढाई प्रतिशत, 5%-ten percent",
      [
        m(2, "2%", { pct: true }),
        m(2.5, "ढाई", { pct: true }),
        m(5, "5%", { pct: true }),
        m(10, "ten", { pct: true }),
      ],
    ],
    // or by an en or em dash; a hyphen (U+2010) makes a compound as "-" does
    ["Shipping takes two–three weeks", [m(2, "two"), m(3, "three")]],
    ["लॉन्च में दो–तीन हफ्ते", [m(2, "दो"), m(3, "तीन")]],
    ["ten—twenty days", [m(10, "ten"), m(20, "twenty")]],
    ["twenty\u2010five", [m(25, "twenty\u2010five")]],
    [
      "twenty-thirty or twenty-five-six",
      [m(20, "twenty"), m(30, "thirty"), m(25, "twenty five"), m(6, "six")],
    ],
    ["two millions", [m(2e6, "two millions")]],
    // spoken decimals
    ["two point five million", [m(2_500_000, "two point 5 million")]],
    ["two point five hundred", [m(2.5, "two point 5"), m(100, "hundred")]],
    ["one point five", [m(1.5, "one point 5")]],
    ["point five", [m(5, "five")]],
    // lone "one"
    ["one of them", []],
    ["one percent", [m(1, "one", { pct: true })]],
    ["one dollar", [m(1, "one", { currency: "USD" })]],
    // percentages
    ["hundred percent", [m(100, "hundred", { pct: true })]],
    ["sixty per cent", [m(60, "sixty", { pct: true })]],
    ["5 percentile", [m(5, "5", { pct: true })]],
    ["5%off", [m(5, "5%", { pct: true })]],
    // suffixes and bare scales
    ["5 K", [m(5000, "5 K")]],
    ["5 k", [m(5000, "5 k")]],
    ["5 m", [m(5, "5")]],
    ["5 bn", [m(5, "5")]],
    ["5bn", [m(5e9, "5bn")]],
    ["1.5L", [m(150_000, "1.5L")]],
    ["3x 100+ 21st", [m(3, "3x"), m(100, "100+"), m(21, "21st")]],
    // currencies
    ["$ 5k", [m(5000, "$5k", { currency: "USD" })]],
    ["₹ 2.5 cr", [m(25_000_000, "₹2.5 cr", { currency: "INR" })]],
    ["40 bucks", [m(40, "40", { currency: "USD" })]],
    ["Rs 500", [m(500, "500")]],
    ["500 rupees", [m(500, "500", { currency: "INR" })]],
    // Hindi
    ["पांच लाख रुपये", [m(500_000, "पांच लाख", { currency: "INR" })]],
    ["ढाई करोड़", [m(25_000_000, "ढाई करोड़")]],
    // a zero-width joiner or non-joiner only picks how a conjunct is drawn
    ["सत्\u200Dतर हज़ार रुपये", [m(70_000, "सत्तर हज़ार", { currency: "INR" })]],
    ["अस्\u200Cसी लोग आए", [m(80, "अस्सी")]],
    ["ग्\u200Dयारह लाख का बजट", [m(1_100_000, "ग्यारह लाख")]],
    // lakh crore and thousand crore multiply
    ["an outlay of five lakh crore", [m(5e12, "five lakh crore")]],
    ["दो लाख करोड़ का बजट", [m(2e12, "दो लाख करोड़")]],
    ["ten thousand crore", [m(1e11, "ten thousand crore")]],
    ["₹45 lakh crore", [m(4.5e13, "₹45 lakh crore", { currency: "INR" })]],
    ["one point two lakh crore rupees", [m(1.2e12, "one point 2 lakh crore", { currency: "INR" })]],
    ["एक पॉइंट दो लाख करोड़", [m(1.2e12, "एक point 2 लाख करोड़")]],
    ["two point five thousand crore", [m(2.5e10, "two point 5 thousand crore")]],
    // as does a larger scale after a figure's hundred
    ["15 सौ करोड़ रुपये, 2 सौ लाख", [m(1.5e10, "15 सौ करोड़", { currency: "INR" }), m(2e7, "2 सौ लाख")]],
    ["5 hundred crore, 5 hundred thousand", [m(5e9, "5 hundred crore"), m(500_000, "5 hundred thousand")]],
    // and a larger scale after a figure's group multiplies the whole amount said before it
    ["1 लाख 20 हज़ार करोड़ रुपये", [m(1.2e12, "1 लाख 20 हज़ार करोड़", { currency: "INR" })]],
    ["5 हज़ार 5 सौ करोड़", [m(5.5e10, "5 हज़ार 5 सौ करोड़")]],
    ["2 thousand 5 hundred million", [m(2.5e9, "2 thousand 5 hundred million")]],
    ["2 thousand 500 million", [m(2.5e9, "2 thousand 500 million")]],
    // an equal one starts the next amount
    ["1 लाख 20 हज़ार लाख", [m(100_000, "1 लाख"), m(2e9, "20 हज़ार लाख")]],
    // as does a figure below a hundred right before a larger scale: a list said without commas
    [
      "The plans are 50 thousand 1 lakh and 2 lakh rupees",
      [m(50_000, "50 thousand"), m(100_000, "1 lakh"), m(200_000, "2 lakh", { currency: "INR" })],
    ],
    ["टियर 50 हज़ार 1 लाख 2 लाख के हैं", [m(50_000, "50 हज़ार"), m(100_000, "1 लाख"), m(200_000, "2 लाख")]],
    ["from 10 thousand 5 lakh", [m(10_000, "10 thousand"), m(500_000, "5 lakh")]],
    ["50 thousand 1.5 lakh", [m(50_000, "50 thousand"), m(150_000, "1.5 lakh")]],
    ["raised 5 lakh 2 crore so far", [m(500_000, "5 lakh"), m(20_000_000, "2 crore")]],
    ["20 thousand 2 million downloads", [m(20_000, "20 thousand"), m(2_000_000, "2 million")]],
    // or before a scale of the other ladder only ten times larger (a million is ten lakh)
    ["The app has 5 lakh 2 million by December", [m(500_000, "5 lakh"), m(2_000_000, "2 million")]],
    ["Reach went 50 million 5 crore", [m(50_000_000, "50 million"), m(50_000_000, "5 crore")]],
    // but before a scale further up than the next one the figure joins (1,050 crore)
    ["बजट 1 हज़ार 50 करोड़ का है", [m(1_050e7, "1 हज़ार 50 करोड़")]],
    ["1 thousand 50 billion", [m(1_050e9, "1 thousand 50 billion")]],
    ["1 thousand 50.5 crore", [m(1_050.5e7, "1 thousand 50.5 crore")]],
    // a scale larger than every one before multiplies the whole amount said before it
    ["पाँच हज़ार पाँच सौ करोड़", [m(5.5e10, "पाँच हज़ार पाँच सौ करोड़")]],
    ["एक लाख बीस हज़ार करोड़ रुपये", [m(1.2e12, "एक लाख बीस हज़ार करोड़", { currency: "INR" })]],
    [
      "one thousand two hundred crore, two lakh fifty thousand crore",
      [m(1.2e10, "one thousand two hundred crore"), m(2.5e12, "two lakh fifty thousand crore")],
    ],
    ["two thousand five hundred million", [m(2.5e9, "two thousand five hundred million")]],
    ["ek hazaar paanch sau crore", [m(1.5e10, "ek hazaar paanch sau crore")]],
    // also with an "and" inside the group, as "one hundred and five" is one amount
    [
      "The outlay is nine thousand one hundred and five crore rupees",
      [m(9_105e7, "nine thousand one hundred five crore", { currency: "INR" })],
    ],
    [
      "Revenue hit two thousand four hundred and five million dollars",
      [m(2_405e6, "two thousand four hundred five million", { currency: "USD" })],
    ],
    [
      "इस साल का बजट five thousand and five hundred crore है",
      [m(5_500e7, "five thousand five hundred crore")],
    ],
    ["five thousand and five hundred million", [m(5_500e6, "five thousand five hundred million")]],
    // ... or before a group that closes on a smaller scale first (₹1,25,000 crore)
    [
      "The outlay is one lakh and twenty five thousand crore rupees",
      [m(1.25e12, "one lakh twenty five thousand crore", { currency: "INR" })],
    ],
    ["one lakh and five thousand crore", [m(1.05e12, "one lakh five thousand crore")]],
    ["twelve lakh and fifty thousand crore", [m(1.25e13, "twelve lakh fifty thousand crore")]],
    [
      "one lakh and twenty-five thousand five hundred crore",
      [m(1.255e12, "one lakh twenty-five thousand five hundred crore")],
    ],
    [
      "one lakh and twenty five thousand crore and then five crore",
      [m(1.25e12, "one lakh twenty five thousand crore"), m(5e7, "five crore")],
    ],
    [
      "one lakh, and twenty five thousand crore",
      [m(1e5, "one lakh"), m(2.5e11, "twenty five thousand crore")],
    ],
    // with the hundreds group's spoken decimals too (2,500.5 million)
    [
      "Revenue hit two thousand five hundred point five million dollars",
      [m(2_500.5e6, "two thousand five hundred point 5 million", { currency: "USD" })],
    ],
    [
      "two thousand one hundred and five point five crore",
      [m(2_105.5e7, "two thousand one hundred five point 5 crore")],
    ],
    // but after a group below a hundred it starts the next amount: a list said without commas
    [
      "The plans are fifty thousand one lakh and two lakh rupees",
      [m(50_000, "fifty thousand"), m(100_000, "one lakh"), m(200_000, "two lakh", { currency: "INR" })],
    ],
    ["टियर पचास हज़ार एक लाख के हैं", [m(50_000, "पचास हज़ार"), m(100_000, "एक लाख")]],
    ["fifty thousand and one lakh", [m(50_000, "fifty thousand"), m(100_000, "one lakh")]],
    ["पचास हज़ार सवा लाख", [m(50_000, "पचास हज़ार"), m(125_000, "सवा लाख")]],
    ["from ten thousand five lakh", [m(10_000, "ten thousand"), m(500_000, "five lakh")]],
    ["raised five lakh two crore so far", [m(500_000, "five lakh"), m(20_000_000, "two crore")]],
    // the group with spoken decimals too, as a figure with decimals (50 thousand 1.5 lakh)
    [
      "The plans are fifty thousand one point five lakh rupees",
      [m(50_000, "fifty thousand"), m(150_000, "one point 5 lakh", { currency: "INR" })],
    ],
    ["प्लान पचास हज़ार एक पॉइंट पाँच लाख के हैं", [m(50_000, "पचास हज़ार"), m(150_000, "एक point 5 लाख")]],
    ["fifty thousand and one point five lakh", [m(50_000, "fifty thousand"), m(150_000, "one point 5 lakh")]],
    ["from one lakh two point five crore", [m(100_000, "one lakh"), m(25_000_000, "two point 5 crore")]],
    // or before a scale of the other ladder only ten times larger (a million is ten lakh)
    ["The app has five lakh two million by December", [m(500_000, "five lakh"), m(2_000_000, "two million")]],
    ["fifty million five crore", [m(50_000_000, "fifty million"), m(50_000_000, "five crore")]],
    // but before a scale further up than the next one the group joins (1,050 crore)
    ["बजट एक हज़ार पचास करोड़ का है", [m(1_050e7, "एक हज़ार पचास करोड़")]],
    ["पाँच हज़ार पचास करोड़ का निवेश", [m(5_050e7, "पाँच हज़ार पचास करोड़")]],
    ["an outlay of twelve thousand fifteen crore", [m(12_015e7, "twelve thousand fifteen crore")]],
    [
      "The budget is one thousand and fifty crore rupees",
      [m(1_050e7, "one thousand fifty crore", { currency: "INR" })],
    ],
    // with the group's spoken decimals too, as a figure with decimals (1 thousand 50.5 crore)
    [
      "The budget is one thousand fifty point five crore rupees",
      [m(1_050.5e7, "one thousand fifty point 5 crore", { currency: "INR" })],
    ],
    ["बजट एक हज़ार पचास पॉइंट पाँच करोड़ है", [m(1_050.5e7, "एक हज़ार पचास point 5 करोड़")]],
    // a smaller scale after a larger one adds on
    ["एक करोड़ बीस लाख", [m(12_000_000, "एक करोड़ बीस लाख")]],
    // साढ़े, सवा and पौने put a half or a quarter on or off the unit word after them
    ["साढ़े तीन लाख या सवा दो लाख", [m(350_000, "साढ़े तीन लाख"), m(225_000, "सवा दो लाख")]],
    ["पौने तीन लाख या साढ़े तीन सौ", [m(275_000, "पौने तीन लाख"), m(350, "साढ़े तीन सौ")]],
    // or on one of the scale word after them
    ["सवा लाख या सवा सौ", [m(125_000, "सवा लाख"), m(125, "सवा सौ")]],
    ["पौने सौ या सवा करोड़", [m(75, "पौने सौ"), m(12_500_000, "सवा करोड़")]],
    // or on a figure in digits after them
    ["साढ़े 3 लाख या सवा 2 लाख", [m(350_000, "साढ़े 3 लाख"), m(225_000, "सवा 2 लाख")]],
    ["पौने 3 लाख रुपये", [m(275_000, "पौने 3 लाख", { currency: "INR" })]],
    // ... also with its suffix or currency sign glued on, the suffix's scale after the fraction
    ["साढ़े 7% या सवा 2L", [m(7.5, "साढ़े 7%", { pct: true }), m(225_000, "सवा 2L")]],
    ["बजट साढ़े ₹3 लाख, पौने 3x", [m(350_000, "साढ़े ₹3 लाख", { currency: "INR" }), m(2.75, "पौने 3x")]],
    // but only on a whole number: डेढ़ and ढाई hold their half already (सवा-डेढ़ लाख is 1.25 to 1.5 lakh)
    ["सवा-डेढ़ लाख या सवा डेढ़ सौ", [m(150_000, "डेढ़ लाख"), m(150, "डेढ़ सौ")]],
    ["सवा-डेढ़ घंटा, पौने ढाई लाख", [m(1.5, "डेढ़"), m(250_000, "ढाई लाख")]],
    ["दो सौ पचास", [m(250, "दो सौ पचास")]],
    ["₹५ लाख", [m(500_000, "₹5 लाख", { currency: "INR" })]],
    ["\u091C\u093C\u0940\u0930\u094B", [m(0, "\u091C\u093C\u0940\u0930\u094B")]],
    ["\u095B\u0940\u0930\u094B", []], // a precomposed nukta letter is not normalised
    // a danda glued to the last word ends the sentence as a full stop does
    ["बजट 5 लाख।", [m(500_000, "5 लाख")]],
    ["बजट पांच लाख। खर्च ₹2 करोड़॥", [m(500_000, "पांच लाख"), m(20_000_000, "₹2 करोड़", { currency: "INR" })]],
    ["कीमत ₹500। Total ५००।", [m(500, "₹500", { currency: "INR" }), m(500, "500")]],
    // Latin-letter Hindi words count in English text too
    ["teen users", [m(3, "teen")]],
    ["the bees", [m(20, "bees")]],
    ["das", [m(10, "das")]],
    ["sau", [m(100, "sau")]],
    // token shapes
    ["50%-60%", [m(50, "50%", { pct: true }), m(60, "60%", { pct: true })]],
    ["5-10%", [m(5, "5"), m(10, "10%", { pct: true })]],
    // a range at a dash of any kind, each end read with its suffix or symbol
    ["5k–10k users", [m(5000, "5k"), m(10_000, "10k")]],
    ["$5k-$10k budget", [m(5000, "$5k", { currency: "USD" }), m(10_000, "$10k", { currency: "USD" })]],
    ["₹5L-₹10L per year", [m(500_000, "₹5L", { currency: "INR" }), m(1e6, "₹10L", { currency: "INR" })]],
    ["$5-$10 per seat", [m(5, "$5", { currency: "USD" }), m(10, "$10", { currency: "USD" })]],
    // ... also with the second end's symbol spaced off
    [
      "₹5-₹ 8, $5K-$ 8K",
      [
        m(5, "₹5", { currency: "INR" }),
        m(8, "₹8", { currency: "INR" }),
        m(5000, "$5K", { currency: "USD" }),
        m(8000, "$8K", { currency: "USD" }),
      ],
    ],
    ["₹5L-₹ 8L a year", [m(500_000, "₹5L", { currency: "INR" }), m(800_000, "₹8L", { currency: "INR" })]],
    // ... or by a line end
    [
      "₹5-₹\n8, $5K-$\u00858K",
      [
        m(5, "₹5", { currency: "INR" }),
        m(8, "₹8", { currency: "INR" }),
        m(5000, "$5K", { currency: "USD" }),
        m(8000, "$8K", { currency: "USD" }),
      ],
    ],
    [
      "10\u221220 or 5\u201110 or 5\u20102",
      [m(10, "10"), m(20, "20"), m(5, "5"), m(10, "10"), m(5, "5"), m(2, "2")],
    ],
    ["5\u201210 users", [m(5, "5"), m(10, "10")]],
    ["March 5th—7th", [m(5, "5th"), m(7, "7th")]],
    // an en or em dash glued to a word is punctuation: each side is read on its own
    ["₹5 lakh—approved", [m(500_000, "₹5 lakh", { currency: "INR" })]],
    ["पांच लाख—मंज़ूर, five thousand—approved", [m(500_000, "पांच लाख"), m(5000, "five thousand")]],
    ["approved—5 days, users—nine days", [m(5, "5"), m(9, "nine")]],
    [
      "signups—40%, 40%–two-three days",
      [m(40, "40%", { pct: true }), m(40, "40%", { pct: true }), m(2, "two"), m(3, "three")],
    ],
    ["91st— next", [m(91, "91st")]],
    [
      "budget ₹5 lakh–₹10 lakh",
      [m(500_000, "₹5 lakh", { currency: "INR" }), m(1e6, "₹10 lakh", { currency: "INR" })],
    ],
    // a range whose first end closes with a scale word: each end with its own scale
    ["5 lakh-10 lakh", [m(500_000, "5 lakh"), m(1e6, "10 lakh")]],
    [
      "₹1.5 lakh-₹2 lakh",
      [m(150_000, "₹1.5 lakh", { currency: "INR" }), m(200_000, "₹2 lakh", { currency: "INR" })],
    ],
    ["2 crore-3 crore, 5 K-10 K", [m(2e7, "2 crore"), m(3e7, "3 crore"), m(5000, "5 K"), m(10_000, "10 K")]],
    ["10 million-20 million", [m(1e7, "10 million"), m(2e7, "20 million")]],
    ["दो लाख-तीन लाख", [m(200_000, "दो लाख"), m(300_000, "तीन लाख")]],
    ["five hundred-six hundred", [m(500, "five hundred"), m(600, "six hundred")]],
    // after a one-letter scale only a figure with its own scale is a range's second end: K-12 and L-1 are names
    [
      "We run 5 K-12 schools; 3 L-1 visas, 2 L-3L",
      [m(5, "5"), m(3, "3"), m(200_000, "2 L"), m(300_000, "3L")],
    ],
    // ... that scale read up to a "/" or glued dash after it, or glued on as 10Cr and 10K+ are
    [
      "Pay 50 K-80 K/month, 5 L-10 L/year",
      [m(50_000, "50 K"), m(80_000, "80 K"), m(500_000, "5 L"), m(1e6, "10 L")],
    ],
    [
      "5 L-10 L—approved; 5 Cr-10Cr, 5 K-10K+",
      [m(500_000, "5 L"), m(1e6, "10 L"), m(5e7, "5 Cr"), m(5000, "5 K")],
    ],
    ["5.0.1 and 3pm or 5kg", []],
    // a signed figure states its magnitude, with its scale
    ["-5 and +3%", [m(5, "5"), m(3, "3%", { pct: true })]],
    ["-₹8 lakh, −₹4L", [m(800_000, "₹8 lakh", { currency: "INR" }), m(400_000, "₹4L", { currency: "INR" })]],
    ["\u2013₹8 lakh", [m(800_000, "₹8 lakh", { currency: "INR" })]],
    // ... also with the sign after the currency symbol, spaced off or not
    ["₹-8 lakh, $\u22125M", [m(800_000, "₹8 lakh", { currency: "INR" }), m(5e6, "$5M", { currency: "USD" })]],
    [
      "₹ -9 lakh, $ \u22125M, ₹\u201330,000",
      [
        m(900_000, "₹9 lakh", { currency: "INR" }),
        m(5e6, "$5M", { currency: "USD" }),
        m(30_000, "₹30,000", { currency: "INR" }),
      ],
    ],
    ["-900000 and -five", [m(900_000, "900000")]],
    ["(5) ~5 5,", [m(5, "5"), m(5, "5"), m(5, "5")]],
    ["24/7", [m(24, "24"), m(7, "7")]],
    ["1,00,000 and .5", [m(100_000, "1,00,000"), m(0.5, ".5")]],
    ["9".repeat(400), []],
    // lone scale words
    ["lax", [m(100_000, "lax")]],
    ["millions of users", []],
    ["lakhs rupees", []],
  ])("%s", (text, expected) => {
    expect(extractNumbers(text, false)).toEqual(expected);
  });

  it("counts a lone one only when asked to", () => {
    expect(extractNumbers("one of them", true)).toEqual([m(1, "one")]);
    expect(extractNumbers("one of them", false)).toEqual([]);
    expect(extractNumbers("one point five", false)).toEqual([m(1.5, "one point 5")]);
  });

  it("counts ordinal words only when asked to", () => {
    expect(extractNumbers("the third option")).toEqual([]);
    expect(extractNumbers("the third option", true, true)).toEqual([m(3, "third")]);
    expect(extractNumbers("twenty-first of May", true, true)).toEqual([m(21, "twenty-first")]);
  });

  it("splits ranges and fractions into tokens, and splits at every white space, next line (U+0085) included", () => {
    expect(tokenize("10–20 of ₹ 5 (approx.) 24/7")).toEqual(["10", "20", "of", "₹5", "approx", "24", "7"]);
    expect(tokenize("grew to\u0085900 of ₹\u00855")).toEqual(["grew", "to", "900", "of", "₹5"]);
  });

  it("never throws, and a text always grounds itself", () => {
    const vocabulary = fc.constantFrom(
      "one",
      "point",
      "five",
      "and",
      "hundred",
      "lakh",
      "lax",
      "millions",
      "per",
      "cent",
      "percent",
      "₹",
      "$",
      "2",
      "3,00",
      ".5",
      "5k",
      "K",
      "Cr",
      "twenty-",
      "-five",
      "पांच",
      "करोड़",
      "ढाई",
      "पौने",
      "रुपये",
      "९",
      "-",
      "/",
      "%",
      "(",
      "~",
      "…",
      "third",
      "rupees",
    );
    const soup = fc.array(vocabulary, { maxLength: 12 }).map((words) => words.join(" "));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), soup), (text) => {
        const all = [...extractNumbers(text), ...extractNumbers(text, false, true)];
        for (const x of all) expect(typeof x.value).toBe("number");
        expect(ungroundedNumbers(text, numberWindow([text]))).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});

describe("numberWindow", () => {
  it("holds values with their alternatives, not the bare remainder", () => {
    const w = numberWindow(["2 thousand 500 users"]);
    expect(w.values).toEqual([2500, 2000]);
    expect(w.values.some((v) => sameNumber(v, 500))).toBe(false);
  });

  it("puts spoken ordinals into the window", () => {
    expect(numberWindow(["the third option"]).values).toEqual([3]);
  });

  it.each<[string, CurrencyFamily[], boolean]>([
    ["paid in rupees", ["INR"], false],
    ["Rs. and $", ["INR", "USD"], false],
    ["bucksfizz", [], false],
    ["€ later", ["EUR"], false],
    ["a 5% cut", [], true],
    ["per cent", [], true],
    ["per\u0085cent", [], true],
    ["the percentages", [], true],
    ["perfect centre", [], false],
  ])("%s: currencies and percentage", (text, currencies, pct) => {
    const w = numberWindow([text]);
    expect([...w.currencies].sort()).toEqual([...currencies].sort());
    expect(w.pct).toBe(pct);
  });
});

describe("ungroundedNumbers", () => {
  it.each<[string, string[], string[]]>([
    ["25%", ["twenty-five"], ["25%: the source lines give no percentage"]],
    ["$40", ["40 rupees"], ["$40: the source lines give no USD amount"]],
    ["40", ["₹40"], []],
    ["500 users", ["2 thousand 500"], ["500 is not in the source lines"]],
    [
      "2025, not 45",
      ["we launch in twenty twenty-five"],
      ["2025 is not in the source lines", "45 is not in the source lines"],
    ],
    ["2,000 users", ["2 thousand 500"], []],
    ["5,000-10,000 users", ["between five thousand and ten thousand users"], []],
    ["15,000 users", ["between five thousand and ten thousand users"], ["15,000 is not in the source lines"]],
    ["₹50,000 to ₹1 crore", ["The budget is between fifty thousand and one crore rupees"], []],
    [
      "₹50,001 crore",
      ["The budget is between fifty thousand and one crore rupees"],
      ["₹50,001 crore is not in the source lines"],
    ],
    ["150 to 200 users", ["We expect between one hundred and fifty and two hundred users"], []],
    [
      "50 users",
      ["We expect between one hundred and fifty and two hundred users"],
      ["50 is not in the source lines"],
    ],
    ["2,500 to 3,000", ["The cap is between two thousand and five hundred and three thousand"], []],
    [
      "503,000",
      ["The cap is between two thousand and five hundred and three thousand"],
      ["503,000 is not in the source lines"],
    ],
    [
      "1.5 million users, not 2.5 million",
      ["between one million and one point five million users"],
      ["2.5 million is not in the source lines"],
    ],
    ["200 people came", ["The budget is 5 thousand. 200 people came."], []],
    ["5,200 spent", ["The budget is 5 thousand. 200 people came."], ["5,200 is not in the source lines"]],
    [
      "40 seats, not 40 million",
      ["Seats: 40. M. Shah will confirm."],
      ["40 million is not in the source lines"],
    ],
    ["₹2,50,000", ["The budget is ₹2 lakh 50,000. K. Mehta signs off."], []],
    ["5,200 seats", ["We have 5 thousand 200. M. Shah will confirm."], []],
    ["Pilot budget ₹5 lakh, fee ₹500", ["पायलट का बजट ₹5 लाख।", "फीस ₹500।"], []],
    ["Seats: 3. Rs 500 fee", ["3 seats", "fee 500"], []],
    ["Budget ₹5 lakh, 20 seats", ["budget ₹5 lakh", "20 seats"], []],
    ["Pilot ₹5 lakh—approved", ["pilot budget ₹5 lakh"], []],
    ["₹5 lakh-₹10 lakh", ["pilot budget ₹5 lakh"], ["₹10 lakh is not in the source lines"]],
    ["5 schools, not 5,000", ["We run 5 K-12 schools"], ["5,000 is not in the source lines"]],
    ["up to 80K a month", ["Pay 50 K-80 K/month"], []],
    ["Shipping takes 2-3 days", ["Shipping takes two-three days."], []],
    ["Shipping takes 5 days", ["Shipping takes two-three days."], ["5 is not in the source lines"]],
    ["Launch in 2-3 weeks", ["लॉन्च में दो-तीन हफ्ते लगेंगे"], []],
    ["Budget ₹3-3.5 lakh", ["बजट तीन-साढ़े तीन लाख रुपये"], []],
    ["Budget 2 to 2.5 lakh", ["बजट 2-ढाई लाख है"], []],
    ["Budget 1 lakh", ["बजट 2-ढाई लाख है"], ["1 lakh is not in the source lines"]],
    ["Budget ₹3 crore", ["बजट 2-तीन करोड़ रुपये है"], []],
    ["Budget ₹1 crore", ["बजट 2-तीन करोड़ रुपये है"], ["₹1 crore is not in the source lines"]],
    ["Interest 7%–8.5%", ["ब्याज 7%-साढ़े 8% रहेगा"], []],
    ["Interest 7%–8%", ["ब्याज 7%-साढ़े 8% रहेगा"], ["8% is not in the source lines"]],
    ["Takes 2-3 days", ["it takes two\u2013three days"], []],
    ["Takes 2-3 days", ["it takes two\u2014three days"], []],
    [
      "Ship in four–five weeks",
      ["ship in two weeks"],
      ["four is not in the source lines", "five is not in the source lines"],
    ],
    [
      "$5k-$10k budget, 2k-3k signups",
      ["the budget is fifty thousand rupees for 800 users"],
      [
        "$5k is not in the source lines",
        "$10k is not in the source lines",
        "2k is not in the source lines",
        "3k is not in the source lines",
      ],
    ],
    ["5k users", ["between 2k-5k users"], []],
    [
      "5\u201210 users",
      ["we need more users"],
      ["5 is not in the source lines", "10 is not in the source lines"],
    ],
    ["2 thousand 500", ["2 thousand"], ["2 thousand 500 is not in the source lines"]],
    ["₹1,000", ["खर्च 3 लाख 50 हज़ार"], ["₹1,000 is not in the source lines"]],
    ["Outlay ₹5 lakh crore", ["an outlay of five lakh crore rupees"], []],
    [
      "Outlay ₹1.05 crore",
      ["an outlay of five lakh crore rupees"],
      ["₹1.05 crore is not in the source lines"],
    ],
    ["Outlay ₹5,500 Cr", ["इस साल का बजट पाँच हज़ार पाँच सौ करोड़ रुपये है।"], []],
    ["Outlay ₹1.2 lakh crore", ["कुल खर्च एक लाख बीस हज़ार करोड़ रुपये होगा।"], []],
    ["Outlay ₹1,200 crore", ["The outlay is one thousand two hundred crore rupees."], []],
    ["Outlay ₹1.2 lakh crore", ["The outlay is one point two lakh crore rupees."], []],
    [
      "Outlay ₹1 crore",
      ["The outlay is one point two lakh crore rupees."],
      ["₹1 crore is not in the source lines"],
    ],
    [
      "Outlay ₹1,500 Cr, not ₹1 crore",
      ["परियोजना की लागत 15 सौ करोड़ रुपये है।"],
      ["₹1 crore is not in the source lines"],
    ],
    ["1,200 crore invested", ["करीब 12 सौ करोड़ का निवेश होगा।"], []],
    ["Needs ₹500 crore", ["The plant needs 5 hundred crore rupees."], []],
    ["Outlay ₹1.2 lakh crore", ["कुल खर्च 1 लाख 20 हज़ार करोड़ रुपये होगा।"], []],
    [
      "Outlay ₹20,000 crore",
      ["कुल खर्च 1 लाख 20 हज़ार करोड़ रुपये होगा।"],
      ["₹20,000 crore is not in the source lines"],
    ],
    ["Outlay ₹5,500 Cr", ["इस साल का बजट 5 हज़ार 5 सौ करोड़ रुपये है।"], []],
    ["Plans at ₹50,000, ₹1 lakh and ₹2 lakh", ["The plans are 50 thousand 1 lakh and 2 lakh rupees."], []],
    [
      "Plans at ₹50,000, ₹1 lakh and ₹2 lakh",
      ["The plans are fifty thousand one lakh and two lakh rupees."],
      [],
    ],
    [
      "Outlay ₹500.01 crore",
      ["The plans are fifty thousand one lakh and two lakh rupees."],
      ["₹500.01 crore is not in the source lines"],
    ],
    ["Plans at ₹50,000 and ₹1.5 lakh", ["The plans are fifty thousand one point five lakh rupees"], []],
    [
      "Plan at ₹2 lakh",
      ["The plans are fifty thousand one point five lakh rupees"],
      ["₹2 lakh is not in the source lines"],
    ],
    ["2 million users by December", ["The app has 5 lakh 2 million by December"], []],
    ["2 million users by December", ["The app has five lakh two million by December"], []],
    [
      "500,002 million users",
      ["The app has 5 lakh 2 million by December"],
      ["500,002 million is not in the source lines"],
    ],
    ["Budget ₹1,050 crore", ["बजट एक हज़ार पचास करोड़ रुपये का है"], []],
    ["Budget ₹50 crore", ["बजट एक हज़ार पचास करोड़ रुपये का है"], ["₹50 crore is not in the source lines"]],
    ["Budget of ₹1,050.5 crore", ["The budget is one thousand fifty point five crore rupees"], []],
    ["Outlay ₹9,105 crore", ["The outlay is nine thousand one hundred and five crore rupees"], []],
    [
      "Outlay ₹5 crore",
      ["The outlay is nine thousand one hundred and five crore rupees"],
      ["₹5 crore is not in the source lines"],
    ],
    ["Outlay ₹1,25,000 crore", ["The outlay is one lakh and twenty five thousand crore rupees"], []],
    [
      "Outlay ₹25,000 crore",
      ["The outlay is one lakh and twenty five thousand crore rupees"],
      ["₹25,000 crore is not in the source lines"],
    ],
    ["₹3.5 lakh, not ₹3 lakh", ["बजट साढ़े तीन लाख रुपये"], ["₹3 lakh is not in the source lines"]],
    ["Budget ₹1.25 lakh, not ₹1 lakh", ["बजट सवा लाख रुपये"], ["₹1 lakh is not in the source lines"]],
    ["₹3.5 lakh, not ₹3 lakh", ["बजट साढ़े 3 लाख रुपये"], ["₹3 lakh is not in the source lines"]],
    ["Interest 7.5%, not 7%", ["ब्याज दर साढ़े 7% है"], ["7% is not in the source lines"]],
    [
      "Budget ₹1.5 lakh, not ₹1.75 lakh",
      ["टिकट का बजट सवा डेढ़ लाख रुपये है।"],
      ["₹1.75 lakh is not in the source lines"],
    ],
    ["150 attendees, not 175", ["कल सवा-डेढ़ सौ लोग आएंगे।"], ["175 is not in the source lines"]],
    ["Budget ₹70,000", ["बजट सत्\u200Dतर हज़ार रुपये है।"], []],
    ["Budget ₹1,000", ["बजट सत्\u200Dतर हज़ार रुपये है।"], ["₹1,000 is not in the source lines"]],
    ["12 now, 12 later", [], ["12 is not in the source lines"]],
    // a figure signed after its currency symbol is held to what was said as any other
    ["₹-8 lakh", ["the agency contract cut was eight lakh rupees"], []],
    ["$-5M", ["we lost some money on the launch"], ["$5M is not in the source lines"]],
    ["₹\u221230,000", ["the refunds were large"], ["₹30,000 is not in the source lines"]],
    ["₹ -9 lakh", ["we have 9 lakh users"], ["₹9 lakh: the source lines give no INR amount"]],
    ["12 and 12%", ["12"], ["12%: the source lines give no percentage"]],
    ["third", [], []],
    ["option 3", ["the third option"], []],
    ["one of them", [], []],
    ["grew to\u0085900 rupees", ["grew to 500 rupees"], ["900 is not in the source lines"]],
    // amounts a comma or a bracket keeps apart are said apart, their sum is not
    ["Plan A 3 lakh, plan B 2 lakh", ["Budget options: three lakh, two lakh."], []],
    ["Budget 5 lakh", ["Budget options: three lakh, two lakh."], ["5 lakh is not in the source lines"]],
    ["Hired 20, 5 in sales", ["We hired twenty (five in sales)"], []],
    ["Hired 25", ["We hired twenty (five in sales)"], ["25 is not in the source lines"]],
  ])("%j against %j", (text, lines, problems) => {
    expect(ungroundedNumbers(text, numberWindow(lines))).toEqual(problems);
  });

  it.each([
    "The budget is between about fifty thousand and one crore rupees",
    "The budget is between roughly fifty thousand and one crore rupees",
    "The budget is between rupees fifty thousand and one crore",
    "The budget is between Rs fifty thousand and one crore",
  ])("against %j, a range's said ends pass and their unsaid sum does not", (line) => {
    const window = numberWindow([line]);
    expect(ungroundedNumbers("₹50,000 to ₹1 crore", window)).toEqual([]);
    expect(ungroundedNumbers("₹50,001 crore", window)).toEqual(["₹50,001 crore is not in the source lines"]);
  });

  // After "between" an "and" ends the range's first end only where one amount larger than the first
  // follows it; an "and" that an amount keeps as its own stays inside that amount.
  it.each<[string, number[], string, string]>([
    // line, its values, the said figures as a card writes them, an unsaid figure
    ["The grant is split between two hundred and fifty schools", [250], "250 schools", "50"],
    ["The prize is shared between one hundred and five teams", [105], "105 teams", "5"],
    ["The bonus goes between two thousand and five employees", [2005], "2,005 employees", "5"],
    ["We expect between one hundred and fifty and a thousand users", [150, 1000], "150 to 1,000 users", "50"],
    [
      "The budget is between two thousand and five hundred and a lakh rupees",
      [2500, 100_000],
      "₹2,500 to ₹1 lakh",
      "₹500",
    ],
    [
      "The price is between nine hundred and one thousand and fifty rupees",
      [900, 1050],
      "₹900 to ₹1,050",
      "₹50",
    ],
    [
      "We expect between five hundred and two thousand and five hundred users",
      [500, 2500],
      "500 to 2,500 users",
      "502,000",
    ],
    [
      "The budget is between two hundred and one lakh and fifty thousand",
      [200, 150_000],
      "200 to 1.5 lakh",
      "2.01 crore",
    ],
    [
      "The budget is between about one hundred and one thousand and fifty rupees",
      [100, 1050],
      "about ₹100 to ₹1,050",
      "₹101,000",
    ],
  ])("%j reads %j", (line, values, said, unsaid) => {
    expect(extractNumbers(line).map((mention) => mention.value)).toEqual(values);
    const window = numberWindow([line]);
    expect(ungroundedNumbers(said, window)).toEqual([]);
    expect(ungroundedNumbers(unsaid, window)).toEqual([`${unsaid} is not in the source lines`]);
  });
});

describe("sameNumber", () => {
  it.each([
    [0.1 + 0.2, 0.3, true],
    [1e12, 1e12 + 1, true],
    [100, 101, false],
    [0, 1e-10, true],
  ])("%d ~ %d is %s", (a, b, same) => {
    expect(sameNumber(a, b)).toBe(same);
  });
});

describe.skipIf(MEETINGS_SKIP)("real meetings", () => {
  function lines(name: string): string[] {
    const text = readFileSync(meetingPath(name), "utf8");
    const parsed = name.endsWith(".json") ? parseMeetingJson(text) : parsePastedTranscript(text);
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.meeting.utterances.map((u) => u.text);
  }

  it.each(["ES2004a.txt", "ES2004b.txt", "ES2004c.txt", "ES2004d.json"])("reads every line of %s", (name) => {
    const all = lines(name);
    expect(all.length).toBeGreaterThan(100);
    let found = 0;
    for (const line of all) {
      for (const x of extractNumbers(line)) {
        expect(Number.isFinite(x.value)).toBe(true);
        expect(x.raw).not.toBe("");
        found += 1;
      }
      expect(ungroundedNumbers(line, numberWindow([line]))).toEqual([]);
    }
    expect(found).toBeGreaterThan(0);
  });
});
