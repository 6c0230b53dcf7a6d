/**
 * The HSN master list: the 97 chapters (two digits) and 1,228 four-digit
 * headings of the Harmonized System nomenclature, 2022 edition, as India's
 * customs tariff and GST use them, and chapter 99 with the 31 four-digit
 * Services Accounting Code (SAC) headings. Codes and short descriptions only:
 * GST rates are set and changed by notification, so every row's
 * `default_tax_rate` stays 0 and the rate comes from the item's tax slab.
 *
 * One line per code: the code, a tab, the description. Bump
 * `HSN_MASTER_VERSION` whenever the text changes, so that an open rewrites
 * the descriptions once.
 */
export const HSN_MASTER_VERSION = 'hs2022-sac-1';

/**
 * Each two-digit chapter row comes before its four-digit headings, and a heading's first two
 * digits are its chapter: 0101 sits under 01, 9954 under 99. Codes must stay text, since 0101 read
 * as a number becomes 101 and loses its chapter. Gaps in the numbering, such as 0503 or chapter
 * 77, mean codes cannot be derived by counting. The text starts right after the backtick and ends
 * without a newline, so splitting on newlines gives no blank row. Descriptions contain commas,
 * semicolons and apostrophes, so only the tab separates fields; a backtick, backslash or
 * dollar-brace in one would need escaping in this template literal.
 */
export const HSN_MASTER_TSV = `01	Live animals
0101	Live horses, asses, mules and hinnies
0102	Live bovine animals
0103	Live swine
0104	Live sheep and goats
0105	Live poultry (fowls, ducks, geese, turkeys, guinea fowls)
0106	Other live animals
02	Meat and edible meat offal
0201	Meat of bovine animals, fresh or chilled
0202	Meat of bovine animals, frozen
0203	Meat of swine, fresh, chilled or frozen
0204	Meat of sheep or goats, fresh, chilled or frozen
0205	Meat of horses, asses, mules or hinnies
0206	Edible offal of bovine animals, swine, sheep, goats, horses
0207	Meat and edible offal of poultry, fresh, chilled or frozen
0208	Other meat and edible meat offal, fresh, chilled or frozen
0209	Pig fat and poultry fat, not rendered
0210	Meat and edible meat offal, salted, in brine, dried or smoked
03	Fish and crustaceans, molluscs and other aquatic invertebrates
0301	Live fish
0302	Fish, fresh or chilled (excluding fillets)
0303	Fish, frozen (excluding fillets)
0304	Fish fillets and other fish meat, fresh, chilled or frozen
0305	Fish, dried, salted, in brine or smoked
0306	Crustaceans (prawns, shrimps, crabs, lobsters)
0307	Molluscs (oysters, mussels, squid, octopus)
0308	Aquatic invertebrates other than crustaceans and molluscs
0309	Flours, meals and pellets of fish, crustaceans or molluscs, fit for human consumption
04	Dairy produce; birds' eggs; natural honey; edible products of animal origin
0401	Milk and cream, not concentrated nor sweetened
0402	Milk and cream, concentrated or sweetened (milk powder)
0403	Yogurt, buttermilk, curdled milk and cream, kephir (curd, lassi)
0404	Whey; products of natural milk constituents
0405	Butter and other fats and oils derived from milk; ghee; dairy spreads
0406	Cheese and curd (paneer)
0407	Birds' eggs, in shell, fresh, preserved or cooked
0408	Birds' eggs, not in shell, and egg yolks
0409	Natural honey
0410	Insects and other edible products of animal origin
05	Products of animal origin, not elsewhere specified
0501	Human hair, unworked; waste of human hair
0502	Pigs', hogs' or boars' bristles and hair; badger hair
0504	Guts, bladders and stomachs of animals (other than fish)
0505	Skins and parts of birds with feathers or down; feathers
0506	Bones and horn-cores, unworked or simply prepared
0507	Ivory, tortoise-shell, whalebone, horns, antlers, hooves, nails
0508	Coral; shells of molluscs, crustaceans or echinoderms
0510	Ambergris, castoreum, civet and musk; animal products for pharmaceuticals
0511	Animal products nes; dead animals unfit for human consumption; semen
06	Live trees and other plants; bulbs, roots; cut flowers and ornamental foliage
0601	Bulbs, tubers, tuberous roots, corms, crowns and rhizomes
0602	Other live plants, cuttings and slips; mushroom spawn
0603	Cut flowers and flower buds for bouquets or ornamental purposes
0604	Foliage, branches, grasses, mosses for bouquets or ornamental purposes
07	Edible vegetables and certain roots and tubers
0701	Potatoes, fresh or chilled
0702	Tomatoes, fresh or chilled
0703	Onions, shallots, garlic, leeks, fresh or chilled
0704	Cabbages, cauliflowers, kohlrabi, kale, fresh or chilled
0705	Lettuce and chicory, fresh or chilled
0706	Carrots, turnips, beetroot, radishes and similar roots, fresh or chilled
0707	Cucumbers and gherkins, fresh or chilled
0708	Leguminous vegetables (peas, beans), fresh or chilled
0709	Other vegetables, fresh or chilled (brinjal, okra, spinach, chillies)
0710	Vegetables, frozen
0711	Vegetables provisionally preserved
0712	Dried vegetables, whole, cut, broken or in powder
0713	Dried leguminous vegetables, shelled (pulses, dal)
0714	Cassava, arrowroot, sweet potatoes and similar roots and tubers
08	Edible fruit and nuts; peel of citrus fruit or melons
0801	Coconuts, Brazil nuts and cashew nuts
0802	Other nuts (almonds, walnuts, pistachios, areca nuts)
0803	Bananas, including plantains
0804	Dates, figs, pineapples, avocados, guavas, mangoes and mangosteens
0805	Citrus fruit (oranges, mandarins, lemons, limes)
0806	Grapes, fresh or dried (raisins)
0807	Melons (including watermelons) and papaws (papayas)
0808	Apples, pears and quinces, fresh
0809	Apricots, cherries, peaches, plums and sloes, fresh
0810	Other fruit, fresh (strawberries, pomegranates, litchi)
0811	Fruit and nuts, frozen
0812	Fruit and nuts, provisionally preserved
0813	Fruit, dried; mixtures of nuts or dried fruits
0814	Peel of citrus fruit or melons
09	Coffee, tea, maté and spices
0901	Coffee; coffee husks and skins; coffee substitutes containing coffee
0902	Tea
0903	Maté
0904	Pepper; dried or crushed fruits of capsicum (chillies)
0905	Vanilla
0906	Cinnamon and cinnamon-tree flowers
0907	Cloves
0908	Nutmeg, mace and cardamoms
0909	Seeds of anise, badian, fennel, coriander, cumin, caraway; juniper berries
0910	Ginger, saffron, turmeric, thyme, bay leaves, curry and other spices
10	Cereals
1001	Wheat and meslin
1002	Rye
1003	Barley
1004	Oats
1005	Maize (corn)
1006	Rice
1007	Grain sorghum (jowar)
1008	Buckwheat, millet (bajra, ragi), canary seed; other cereals
11	Products of the milling industry; malt; starches; inulin; wheat gluten
1101	Wheat or meslin flour (atta, maida)
1102	Cereal flours other than of wheat or meslin
1103	Cereal groats, meal and pellets (suji, rava)
1104	Cereal grains otherwise worked (rolled, flaked, pearled); germ of cereals
1105	Flour, meal, powder, flakes and pellets of potatoes
1106	Flour and meal of dried leguminous vegetables (besan), sago, roots, fruit
1107	Malt, roasted or not
1108	Starches; inulin
1109	Wheat gluten
12	Oil seeds and oleaginous fruits; seeds and fruit; industrial or medicinal plants; straw and fodder
1201	Soya beans
1202	Ground-nuts, not roasted or cooked
1203	Copra
1204	Linseed
1205	Rape or colza seeds
1206	Sunflower seeds
1207	Other oil seeds and oleaginous fruits (sesame, mustard, castor, cotton seeds)
1208	Flours and meals of oil seeds or oleaginous fruits
1209	Seeds, fruit and spores, of a kind used for sowing
1210	Hop cones; lupulin
1211	Plants and parts of plants used in perfumery, pharmacy or as insecticides
1212	Locust beans, seaweeds, sugar beet and sugar cane; fruit stones and kernels
1213	Cereal straw and husks, unprepared
1214	Swedes, mangolds, fodder roots, hay, lucerne, clover and similar forage
13	Lac; gums, resins and other vegetable saps and extracts
1301	Lac; natural gums, resins, gum-resins and oleoresins
1302	Vegetable saps and extracts; pectic substances; agar-agar; mucilages
14	Vegetable plaiting materials; vegetable products not elsewhere specified
1401	Vegetable materials used for plaiting (bamboos, rattans, reeds)
1404	Vegetable products nes (cotton linters, betel leaves)
15	Animal, vegetable or microbial fats and oils; prepared edible fats; waxes
1501	Pig fat (including lard) and poultry fat
1502	Fats of bovine animals, sheep or goats
1503	Lard stearin, lard oil, oleostearin, oleo-oil and tallow oil
1504	Fats and oils of fish or marine mammals
1505	Wool grease and fatty substances derived from it (lanolin)
1506	Other animal fats and oils
1507	Soya-bean oil and its fractions
1508	Ground-nut oil and its fractions
1509	Olive oil and its fractions
1510	Other oils obtained solely from olives
1511	Palm oil and its fractions
1512	Sunflower-seed, safflower or cotton-seed oil
1513	Coconut (copra), palm kernel or babassu oil
1514	Rape, colza or mustard oil
1515	Other fixed vegetable or microbial fats and oils (linseed, maize, sesame, castor, rice bran)
1516	Animal, vegetable or microbial fats and oils, hydrogenated (vanaspati)
1517	Margarine; edible mixtures or preparations of fats and oils
1518	Fats and oils boiled, oxidised, dehydrated or otherwise chemically modified
1520	Glycerol, crude; glycerol waters and lyes
1521	Vegetable waxes, beeswax, other insect waxes and spermaceti
1522	Degras; residues of fatty substances or animal or vegetable waxes
16	Preparations of meat, fish, crustaceans, molluscs or insects
1601	Sausages and similar products of meat, offal, blood or insects
1602	Other prepared or preserved meat, meat offal, blood or insects
1603	Extracts and juices of meat, fish or aquatic invertebrates
1604	Prepared or preserved fish; caviar and caviar substitutes
1605	Crustaceans, molluscs and other aquatic invertebrates, prepared or preserved
17	Sugars and sugar confectionery
1701	Cane or beet sugar, in solid form (sugar, khandsari, jaggery)
1702	Other sugars (lactose, glucose, fructose); sugar syrups; artificial honey; caramel
1703	Molasses
1704	Sugar confectionery not containing cocoa (toffees, sweets, chewing gum)
18	Cocoa and cocoa preparations
1801	Cocoa beans, whole or broken, raw or roasted
1802	Cocoa shells, husks, skins and other cocoa waste
1803	Cocoa paste
1804	Cocoa butter, fat and oil
1805	Cocoa powder, not containing added sugar
1806	Chocolate and other food preparations containing cocoa
19	Preparations of cereals, flour, starch or milk; pastrycooks' products
1901	Malt extract; food preparations of flour, starch or milk (infant food, mixes)
1902	Pasta (noodles, macaroni, vermicelli); couscous
1903	Tapioca and substitutes prepared from starch
1904	Prepared foods obtained by swelling or roasting cereals (corn flakes, puffed rice)
1905	Bread, pastry, cakes, biscuits and other bakers' wares; papad
20	Preparations of vegetables, fruit, nuts or other parts of plants
2001	Vegetables, fruit, nuts prepared or preserved by vinegar (pickles)
2002	Tomatoes prepared or preserved otherwise than by vinegar
2003	Mushrooms and truffles, prepared or preserved
2004	Other vegetables prepared or preserved, frozen
2005	Other vegetables prepared or preserved, not frozen
2006	Vegetables, fruit, nuts and peel preserved by sugar
2007	Jams, fruit jellies, marmalades, fruit or nut purée and pastes
2008	Fruit, nuts and other parts of plants, otherwise prepared or preserved
2009	Fruit and vegetable juices, unfermented, without added spirit
21	Miscellaneous edible preparations
2101	Extracts, essences and concentrates of coffee, tea or maté; roasted chicory
2102	Yeasts; other dead single-cell micro-organisms; baking powders
2103	Sauces; mixed condiments and seasonings; mustard flour and prepared mustard
2104	Soups and broths; homogenised composite food preparations
2105	Ice cream and other edible ice
2106	Food preparations not elsewhere specified (namkeen, pan masala, protein concentrates)
22	Beverages, spirits and vinegar
2201	Waters, including mineral and aerated waters, unsweetened; ice and snow
2202	Waters, sweetened or flavoured; other non-alcoholic beverages (soft drinks)
2203	Beer made from malt
2204	Wine of fresh grapes; grape must
2205	Vermouth and other flavoured wine of fresh grapes
2206	Other fermented beverages (cider, perry, mead, toddy)
2207	Undenatured ethyl alcohol of 80% or higher; denatured ethyl alcohol and spirits
2208	Undenatured ethyl alcohol under 80%; spirits, liqueurs and other spirituous beverages
2209	Vinegar and substitutes for vinegar
23	Residues and waste from the food industries; prepared animal fodder
2301	Flours, meals and pellets of meat, offal, fish, unfit for human consumption; greaves
2302	Bran, sharps and other residues of cereals or leguminous plants
2303	Residues of starch manufacture, beet pulp, bagasse, brewing or distilling dregs
2304	Oil-cake and other solid residues of soya-bean oil
2305	Oil-cake and other solid residues of ground-nut oil
2306	Oil-cake and other solid residues of other vegetable or microbial fats and oils
2307	Wine lees; argol
2308	Vegetable materials and waste used in animal feeding nes
2309	Preparations of a kind used in animal feeding (cattle feed, pet food)
24	Tobacco and manufactured tobacco substitutes; nicotine products
2401	Unmanufactured tobacco; tobacco refuse
2402	Cigars, cheroots, cigarillos and cigarettes
2403	Other manufactured tobacco; homogenised tobacco; tobacco extracts (bidi, chewing tobacco)
2404	Products containing tobacco or nicotine for inhalation without combustion; nicotine products
25	Salt; sulphur; earths and stone; plastering materials, lime and cement
2501	Salt (including table salt and denatured salt); pure sodium chloride; sea water
2502	Unroasted iron pyrites
2503	Sulphur of all kinds, other than sublimed, precipitated or colloidal
2504	Natural graphite
2505	Natural sands of all kinds
2506	Quartz; quartzite
2507	Kaolin and other kaolinic clays
2508	Other clays, andalusite, kyanite, sillimanite; mullite; chamotte or dinas earths
2509	Chalk
2510	Natural calcium phosphates and phosphatic chalk
2511	Natural barium sulphate (barytes); natural barium carbonate
2512	Siliceous fossil meals (kieselguhr, diatomite)
2513	Pumice stone; emery; natural corundum, garnet and other natural abrasives
2514	Slate
2515	Marble, travertine, ecaussine and other calcareous stone; alabaster
2516	Granite, porphyry, basalt, sandstone and other building stone
2517	Pebbles, gravel, broken or crushed stone; macadam; tarred macadam
2518	Dolomite
2519	Natural magnesium carbonate (magnesite); fused or dead-burned magnesia
2520	Gypsum; anhydrite; plasters (plaster of Paris)
2521	Limestone flux; limestone for the manufacture of lime or cement
2522	Quicklime, slaked lime and hydraulic lime
2523	Portland cement, aluminous cement, slag cement and similar hydraulic cements
2524	Asbestos
2525	Mica, including splittings; mica waste
2526	Natural steatite; talc
2528	Natural borates and concentrates; natural boric acid
2529	Feldspar; leucite; nepheline; fluorspar
2530	Mineral substances not elsewhere specified
26	Ores, slag and ash
2601	Iron ores and concentrates
2602	Manganese ores and concentrates
2603	Copper ores and concentrates
2604	Nickel ores and concentrates
2605	Cobalt ores and concentrates
2606	Aluminium ores and concentrates (bauxite)
2607	Lead ores and concentrates
2608	Zinc ores and concentrates
2609	Tin ores and concentrates
2610	Chromium ores and concentrates
2611	Tungsten ores and concentrates
2612	Uranium or thorium ores and concentrates
2613	Molybdenum ores and concentrates
2614	Titanium ores and concentrates
2615	Niobium, tantalum, vanadium or zirconium ores and concentrates
2616	Precious metal ores and concentrates
2617	Other ores and concentrates
2618	Granulated slag (slag sand) from the manufacture of iron or steel
2619	Slag, dross, scalings and other waste from the manufacture of iron or steel
2620	Slag, ash and residues containing metals, arsenic or their compounds
2621	Other slag and ash; ash and residues from the incineration of municipal waste
27	Mineral fuels, mineral oils and products of their distillation; bituminous substances; mineral waxes
2701	Coal; briquettes, ovoids and similar solid fuels manufactured from coal
2702	Lignite
2703	Peat
2704	Coke and semi-coke of coal, lignite or peat; retort carbon
2705	Coal gas, water gas, producer gas and similar gases
2706	Tar distilled from coal, lignite or peat; other mineral tars
2707	Oils and products of the distillation of high temperature coal tar (benzol, toluol)
2708	Pitch and pitch coke from coal tar or other mineral tars
2709	Petroleum oils and oils from bituminous minerals, crude
2710	Petroleum oils, other than crude (petrol, diesel, kerosene, lubricating oils); waste oils
2711	Petroleum gases and other gaseous hydrocarbons (LPG, natural gas, CNG)
2712	Petroleum jelly; paraffin wax, micro-crystalline petroleum wax
2713	Petroleum coke, petroleum bitumen and other residues of petroleum oils
2714	Bitumen and asphalt, natural; bituminous or oil shale and tar sands
2715	Bituminous mixtures based on natural asphalt, bitumen or tar
2716	Electrical energy
28	Inorganic chemicals; compounds of precious metals, rare-earth metals, radioactive elements
2801	Fluorine, chlorine, bromine and iodine
2802	Sulphur, sublimed or precipitated; colloidal sulphur
2803	Carbon (carbon blacks and other forms of carbon nes)
2804	Hydrogen, rare gases and other non-metals (oxygen, nitrogen, silicon)
2805	Alkali or alkaline-earth metals; rare-earth metals; mercury
2806	Hydrogen chloride (hydrochloric acid); chlorosulphuric acid
2807	Sulphuric acid; oleum
2808	Nitric acid; sulphonitric acids
2809	Diphosphorus pentaoxide; phosphoric acid; polyphosphoric acids
2810	Oxides of boron; boric acids
2811	Other inorganic acids and inorganic oxygen compounds of non-metals
2812	Halides and halide oxides of non-metals
2813	Sulphides of non-metals; commercial phosphorus trisulphide
2814	Ammonia, anhydrous or in aqueous solution
2815	Sodium hydroxide (caustic soda); potassium hydroxide; peroxides of sodium or potassium
2816	Hydroxide and peroxide of magnesium; oxides, hydroxides, peroxides of strontium or barium
2817	Zinc oxide; zinc peroxide
2818	Artificial corundum; aluminium oxide; aluminium hydroxide
2819	Chromium oxides and hydroxides
2820	Manganese oxides
2821	Iron oxides and hydroxides; earth colours
2822	Cobalt oxides and hydroxides
2823	Titanium oxides
2824	Lead oxides; red lead and orange lead
2825	Hydrazine and hydroxylamine; other inorganic bases; other metal oxides, hydroxides
2826	Fluorides; fluorosilicates, fluoroaluminates and other complex fluorine salts
2827	Chlorides, chloride oxides and chloride hydroxides; bromides; iodides
2828	Hypochlorites (bleaching powder); chlorites; hypobromites
2829	Chlorates and perchlorates; bromates and perbromates; iodates and periodates
2830	Sulphides; polysulphides
2831	Dithionites and sulphoxylates
2832	Sulphites; thiosulphates
2833	Sulphates; alums; peroxosulphates (persulphates)
2834	Nitrites; nitrates
2835	Phosphinates, phosphonates, phosphates; polyphosphates
2836	Carbonates; peroxocarbonates; commercial ammonium carbonate (soda ash, baking soda)
2837	Cyanides, cyanide oxides and complex cyanides
2839	Silicates; commercial alkali metal silicates
2840	Borates; peroxoborates (perborates)
2841	Salts of oxometallic or peroxometallic acids
2842	Other salts of inorganic acids or peroxoacids
2843	Colloidal precious metals; compounds of precious metals; amalgams
2844	Radioactive chemical elements and radioactive isotopes; compounds
2845	Isotopes other than those of heading 2844; compounds
2846	Compounds of rare-earth metals, yttrium or scandium
2847	Hydrogen peroxide
2849	Carbides
2850	Hydrides, nitrides, azides, silicides and borides
2852	Inorganic or organic compounds of mercury
2853	Phosphides; other inorganic compounds (distilled water, liquid air, compressed air)
29	Organic chemicals
2901	Acyclic hydrocarbons
2902	Cyclic hydrocarbons
2903	Halogenated derivatives of hydrocarbons
2904	Sulphonated, nitrated or nitrosated derivatives of hydrocarbons
2905	Acyclic alcohols and their derivatives
2906	Cyclic alcohols and their derivatives
2907	Phenols; phenol-alcohols
2908	Halogenated, sulphonated, nitrated or nitrosated derivatives of phenols
2909	Ethers, ether-alcohols, ether-phenols, alcohol peroxides, ketone peroxides
2910	Epoxides, epoxyalcohols, epoxyphenols and epoxyethers
2911	Acetals and hemiacetals
2912	Aldehydes; cyclic polymers of aldehydes; paraformaldehyde
2913	Halogenated, sulphonated, nitrated or nitrosated derivatives of aldehydes
2914	Ketones and quinones
2915	Saturated acyclic monocarboxylic acids and their derivatives
2916	Unsaturated acyclic monocarboxylic acids, cyclic monocarboxylic acids
2917	Polycarboxylic acids, their anhydrides, halides, peroxides
2918	Carboxylic acids with additional oxygen function
2919	Phosphoric esters and their salts
2920	Esters of other inorganic acids of non-metals and their salts
2921	Amine-function compounds
2922	Oxygen-function amino-compounds
2923	Quaternary ammonium salts and hydroxides; lecithins
2924	Carboxyamide-function compounds; amide-function compounds of carbonic acid
2925	Carboxyimide-function compounds; imine-function compounds
2926	Nitrile-function compounds
2927	Diazo-, azo- or azoxy-compounds
2928	Organic derivatives of hydrazine or of hydroxylamine
2929	Compounds with other nitrogen function
2930	Organo-sulphur compounds
2931	Other organo-inorganic compounds
2932	Heterocyclic compounds with oxygen hetero-atom(s) only
2933	Heterocyclic compounds with nitrogen hetero-atom(s) only
2934	Nucleic acids and their salts; other heterocyclic compounds
2935	Sulphonamides
2936	Provitamins and vitamins
2937	Hormones, prostaglandins, thromboxanes and leukotrienes
2938	Glycosides and their derivatives
2939	Alkaloids and their derivatives
2940	Sugars, chemically pure, other than sucrose, lactose, maltose, glucose and fructose
2941	Antibiotics
2942	Other organic compounds
30	Pharmaceutical products
3001	Glands and other organs for organo-therapeutic uses; heparin
3002	Human blood; animal blood; antisera, vaccines, toxins, cultures of micro-organisms
3003	Medicaments, not put up in measured doses or for retail sale
3004	Medicaments put up in measured doses or for retail sale (tablets, capsules, syrups)
3005	Wadding, gauze, bandages and similar articles (dressings, plasters)
3006	Pharmaceutical goods (sterile sutures, blood-grouping reagents, first-aid boxes)
31	Fertilisers
3101	Animal or vegetable fertilisers (manure, compost)
3102	Mineral or chemical fertilisers, nitrogenous (urea)
3103	Mineral or chemical fertilisers, phosphatic
3104	Mineral or chemical fertilisers, potassic
3105	Mineral or chemical fertilisers containing two or three of nitrogen, phosphorus, potassium (NPK, DAP)
32	Tanning or dyeing extracts; dyes, pigments; paints and varnishes; putty; inks
3201	Tanning extracts of vegetable origin; tannins
3202	Synthetic organic tanning substances; inorganic tanning substances
3203	Colouring matter of vegetable or animal origin (henna)
3204	Synthetic organic colouring matter; fluorescent brightening agents
3205	Colour lakes
3206	Other colouring matter; pigments (titanium dioxide based)
3207	Prepared pigments, opacifiers, colours, vitrifiable enamels and glazes; glass frit
3208	Paints and varnishes in a non-aqueous medium
3209	Paints and varnishes in an aqueous medium (emulsion paints)
3210	Other paints and varnishes; prepared water pigments for finishing leather
3211	Prepared driers
3212	Pigments dispersed in non-aqueous media; stamping foils; dyes for retail sale
3213	Artists', students' or signboard painters' colours
3214	Glaziers' putty, grafting putty, resin cements; mastics; painters' fillings (wall putty)
3215	Printing ink, writing or drawing ink and other inks
33	Essential oils and resinoids; perfumery, cosmetic or toilet preparations
3301	Essential oils; resinoids; extracted oleoresins
3302	Mixtures of odoriferous substances used as raw materials
3303	Perfumes and toilet waters (attar)
3304	Beauty or make-up preparations; skin-care, sunscreen; manicure or pedicure preparations
3305	Preparations for use on the hair (shampoo, hair oil, hair dye)
3306	Preparations for oral or dental hygiene (toothpaste, tooth powder); dental floss
3307	Shaving preparations, deodorants, bath preparations, depilatories; agarbatti and room perfumes
34	Soap, organic surface-active agents, washing preparations, lubricating preparations, waxes, polishes, candles
3401	Soap; organic surface-active products used as soap, in bars, cakes or pieces; paper and textiles coated with soap
3402	Organic surface-active agents; washing preparations and cleaning preparations (detergents)
3403	Lubricating preparations; anti-rust or anti-corrosion preparations; mould release preparations
3404	Artificial waxes and prepared waxes
3405	Polishes and creams for footwear, furniture, floors, coachwork, glass or metal; scouring pastes
3406	Candles, tapers and the like
3407	Modelling pastes; dental wax; plasters for use in dentistry
35	Albuminoidal substances; modified starches; glues; enzymes
3501	Casein, caseinates and other casein derivatives; casein glues
3502	Albumins (egg albumin, milk albumin), albuminates
3503	Gelatin and gelatin derivatives; isinglass; glues of animal origin
3504	Peptones and their derivatives; other protein substances; hide powder
3505	Dextrins and other modified starches; glues based on starches or dextrins
3506	Prepared glues and other prepared adhesives; products for retail sale as glues
3507	Enzymes; prepared enzymes
36	Explosives; pyrotechnic products; matches; pyrophoric alloys
3601	Propellent powders
3602	Prepared explosives, other than propellent powders
3603	Safety fuses; detonating cords; percussion or detonating caps; igniters; detonators
3604	Fireworks, signalling flares, rain rockets, fog signals and other pyrotechnic articles
3605	Matches
3606	Ferro-cerium and other pyrophoric alloys; lighter fuel; combustible preparations
37	Photographic or cinematographic goods
3701	Photographic plates and film in the flat, sensitised, unexposed
3702	Photographic film in rolls, sensitised, unexposed
3703	Photographic paper, paperboard and textiles, sensitised, unexposed
3704	Photographic plates, film, paper, exposed but not developed
3705	Photographic plates and film, exposed and developed, other than cinematographic
3706	Cinematographic film, exposed and developed
3707	Chemical preparations for photographic uses
38	Miscellaneous chemical products
3801	Artificial graphite; colloidal or semi-colloidal graphite
3802	Activated carbon; activated natural mineral products; animal black
3803	Tall oil, whether or not refined
3804	Residual lyes from the manufacture of wood pulp; lignin sulphonates
3805	Gum, wood or sulphate turpentine and other terpenic oils
3806	Rosin and resin acids, and derivatives; rosin spirit and rosin oils
3807	Wood tar; wood tar oils; wood creosote; wood naphtha; vegetable pitch
3808	Insecticides, rodenticides, fungicides, herbicides, disinfectants (mosquito coils, floor cleaners with disinfectant)
3809	Finishing agents, dye carriers and other preparations used in textile, paper, leather industries
3810	Pickling preparations for metal surfaces; soldering, brazing or welding fluxes and pastes
3811	Anti-knock preparations, oxidation inhibitors, additives for mineral oils
3812	Prepared rubber accelerators; compound plasticisers; anti-oxidising preparations
3813	Preparations and charges for fire-extinguishers; charged fire-extinguishing grenades
3814	Organic composite solvents and thinners; prepared paint or varnish removers
3815	Reaction initiators, reaction accelerators and catalytic preparations
3816	Refractory cements, mortars, concretes and similar compositions
3817	Mixed alkylbenzenes and mixed alkylnaphthalenes
3818	Chemical elements doped for use in electronics, in discs or wafers
3819	Hydraulic brake fluids and other prepared liquids for hydraulic transmission
3820	Anti-freezing preparations and prepared de-icing fluids
3821	Prepared culture media for the development or maintenance of micro-organisms
3822	Diagnostic or laboratory reagents; certified reference materials
3823	Industrial monocarboxylic fatty acids; acid oils from refining; industrial fatty alcohols
3824	Prepared binders for foundry moulds; chemical products and preparations nes
3825	Residual products of the chemical industries; municipal waste; sewage sludge
3826	Biodiesel and mixtures thereof
3827	Mixtures containing halogenated derivatives of methane, ethane or propane
39	Plastics and articles thereof
3901	Polymers of ethylene, in primary forms (polyethylene)
3902	Polymers of propylene or of other olefins, in primary forms
3903	Polymers of styrene, in primary forms
3904	Polymers of vinyl chloride or other halogenated olefins (PVC), in primary forms
3905	Polymers of vinyl acetate or of other vinyl esters, in primary forms
3906	Acrylic polymers in primary forms
3907	Polyacetals, polyethers, epoxide resins, polycarbonates, alkyd resins, polyesters (PET)
3908	Polyamides in primary forms (nylon)
3909	Amino-resins, phenolic resins and polyurethanes, in primary forms
3910	Silicones in primary forms
3911	Petroleum resins, coumarone-indene resins, polyterpenes, polysulphides
3912	Cellulose and its chemical derivatives, in primary forms
3913	Natural polymers and modified natural polymers, in primary forms
3914	Ion-exchangers based on polymers, in primary forms
3915	Waste, parings and scrap, of plastics
3916	Monofilament, rods, sticks and profile shapes, of plastics
3917	Tubes, pipes and hoses, and fittings, of plastics
3918	Floor coverings of plastics; wall or ceiling coverings of plastics
3919	Self-adhesive plates, sheets, film, foil, tape, strip, of plastics
3920	Other plates, sheets, film, foil and strip, of plastics, non-cellular and not reinforced
3921	Other plates, sheets, film, foil and strip, of plastics
3922	Baths, shower-baths, sinks, wash-basins, lavatory seats and covers, cisterns, of plastics
3923	Articles for the conveyance or packing of goods, of plastics (bottles, boxes, bags); stoppers, lids, caps
3924	Tableware, kitchenware, other household articles and hygienic or toilet articles, of plastics
3925	Builders' ware of plastics (tanks, doors, windows, shutters)
3926	Other articles of plastics (office or school supplies, apparel accessories)
40	Rubber and articles thereof
4001	Natural rubber, balata, gutta-percha, guayule, chicle and similar natural gums
4002	Synthetic rubber and factice derived from oils
4003	Reclaimed rubber, in primary forms or in plates, sheets or strip
4004	Waste, parings and scrap of rubber (other than hard rubber)
4005	Compounded rubber, unvulcanised
4006	Other forms and articles of unvulcanised rubber
4007	Vulcanised rubber thread and cord
4008	Plates, sheets, strip, rods and profile shapes, of vulcanised rubber
4009	Tubes, pipes and hoses, of vulcanised rubber
4010	Conveyor or transmission belts or belting, of vulcanised rubber
4011	New pneumatic tyres, of rubber
4012	Retreaded or used pneumatic tyres of rubber; solid or cushion tyres, tyre treads and flaps
4013	Inner tubes, of rubber
4014	Hygienic or pharmaceutical articles of vulcanised rubber (teats, contraceptives)
4015	Articles of apparel and clothing accessories (gloves), of vulcanised rubber
4016	Other articles of vulcanised rubber (erasers, mats, gaskets)
4017	Hard rubber (ebonite) in all forms; articles of hard rubber
41	Raw hides and skins (other than furskins) and leather
4101	Raw hides and skins of bovine or equine animals
4102	Raw skins of sheep or lambs
4103	Other raw hides and skins
4104	Tanned or crust hides and skins of bovine or equine animals
4105	Tanned or crust skins of sheep or lambs
4106	Tanned or crust hides and skins of other animals
4107	Leather further prepared after tanning or crusting, of bovine or equine animals
4112	Leather further prepared after tanning or crusting, of sheep or lamb
4113	Leather further prepared after tanning or crusting, of other animals
4114	Chamois leather; patent leather and patent laminated leather; metallised leather
4115	Composition leather; parings and other waste of leather; leather dust
42	Articles of leather; saddlery and harness; travel goods, handbags; articles of animal gut
4201	Saddlery and harness for any animal
4202	Trunks, suitcases, briefcases, school bags, handbags, wallets, purses and similar containers
4203	Articles of apparel and clothing accessories, of leather (belts, gloves, jackets)
4205	Other articles of leather or of composition leather
4206	Articles of gut, goldbeater's skin, bladders or tendons
43	Furskins and artificial fur; manufactures thereof
4301	Raw furskins
4302	Tanned or dressed furskins
4303	Articles of apparel, clothing accessories and other articles of furskin
4304	Artificial fur and articles thereof
44	Wood and articles of wood; wood charcoal
4401	Fuel wood; wood in chips or particles; sawdust and wood waste; wood pellets
4402	Wood charcoal
4403	Wood in the rough, whether or not stripped of bark or sapwood
4404	Hoopwood; split poles; piles, pickets and stakes of wood
4405	Wood wool; wood flour
4406	Railway or tramway sleepers (cross-ties) of wood
4407	Wood sawn or chipped lengthwise, sliced or peeled, thicker than 6 mm (timber)
4408	Sheets for veneering and for plywood, not thicker than 6 mm
4409	Wood continuously shaped (tongued, grooved, moulded) along its edges or faces
4410	Particle board, oriented strand board (OSB) and similar board of wood
4411	Fibreboard of wood or other ligneous materials (MDF, hardboard)
4412	Plywood, veneered panels and similar laminated wood
4413	Densified wood, in blocks, plates, strips or profile shapes
4414	Wooden frames for paintings, photographs, mirrors or similar objects
4415	Packing cases, boxes, crates, drums of wood; cable-drums; pallets, box pallets
4416	Casks, barrels, vats, tubs and other coopers' products, of wood
4417	Tools, tool bodies, tool handles, broom or brush bodies and handles, of wood
4418	Builders' joinery and carpentry of wood (doors, windows, frames, flooring panels)
4419	Tableware and kitchenware, of wood
4420	Wood marquetry and inlaid wood; caskets and cases; statuettes and ornaments, of wood
4421	Other articles of wood (clothes hangers, match splints)
45	Cork and articles of cork
4501	Natural cork, raw or simply prepared; waste cork
4502	Natural cork, debacked or roughly squared, in blocks, plates, sheets or strip
4503	Articles of natural cork
4504	Agglomerated cork and articles of agglomerated cork
46	Manufactures of straw, esparto or other plaiting materials; basketware and wickerwork
4601	Plaits and similar products of plaiting materials; mats, matting and screens
4602	Basketwork, wickerwork and other articles of plaiting materials; articles of loofah
47	Pulp of wood or other fibrous cellulosic material; recovered paper or paperboard
4701	Mechanical wood pulp
4702	Chemical wood pulp, dissolving grades
4703	Chemical wood pulp, soda or sulphate, other than dissolving grades
4704	Chemical wood pulp, sulphite, other than dissolving grades
4705	Wood pulp obtained by a combination of mechanical and chemical pulping processes
4706	Pulps of fibres derived from recovered paper or of other fibrous cellulosic material
4707	Recovered (waste and scrap) paper or paperboard
48	Paper and paperboard; articles of paper pulp, of paper or of paperboard
4801	Newsprint, in rolls or sheets
4802	Uncoated paper and paperboard for writing, printing or other graphic purposes
4803	Toilet or facial tissue stock, towel or napkin stock, in rolls or sheets
4804	Uncoated kraft paper and paperboard, in rolls or sheets
4805	Other uncoated paper and paperboard, in rolls or sheets
4806	Vegetable parchment, greaseproof papers, tracing papers and glassine
4807	Composite paper and paperboard, not surface-coated or impregnated
4808	Paper and paperboard, corrugated, creped, crinkled, embossed or perforated
4809	Carbon paper, self-copy paper and other copying or transfer papers, in rolls or large sheets
4810	Paper and paperboard, coated on one or both sides with kaolin or other inorganic substances
4811	Paper, paperboard, cellulose wadding, coated, impregnated, covered, surface-coloured
4812	Filter blocks, slabs and plates, of paper pulp
4813	Cigarette paper
4814	Wallpaper and similar wall coverings; window transparencies of paper
4816	Carbon paper, self-copy paper and other copying papers (cut to size); duplicator stencils
4817	Envelopes, letter cards, plain postcards and correspondence cards, of paper or paperboard
4818	Toilet paper, handkerchiefs, tissues, towels, napkins, sanitary articles, of paper or cellulose wadding
4819	Cartons, boxes, cases, bags and other packing containers, of paper or paperboard
4820	Registers, account books, note books, order books, receipt books, diaries, exercise books, binders
4821	Paper or paperboard labels of all kinds
4822	Bobbins, spools, cops and similar supports of paper pulp, paper or paperboard
4823	Other paper, paperboard, cellulose wadding, cut to size or shape; articles of paper pulp (paper plates, cups)
49	Printed books, newspapers, pictures and other products of the printing industry
4901	Printed books, brochures, leaflets and similar printed matter
4902	Newspapers, journals and periodicals
4903	Children's picture, drawing or colouring books
4904	Music, printed or in manuscript
4905	Maps and hydrographic or similar charts of all kinds, including atlases and globes
4906	Plans and drawings for architectural, engineering, industrial purposes, hand-drawn originals
4907	Unused postage, revenue or similar stamps; stamp-impressed paper; banknotes; cheque forms
4908	Transfers (decalcomanias)
4909	Printed or illustrated postcards; printed cards bearing greetings or messages
4910	Calendars of any kind, printed, including calendar blocks
4911	Other printed matter, including printed pictures, photographs and trade advertising material
50	Silk
5001	Silk-worm cocoons suitable for reeling
5002	Raw silk (not thrown)
5003	Silk waste (including cocoons unsuitable for reeling, yarn waste)
5004	Silk yarn (other than yarn spun from silk waste), not put up for retail sale
5005	Yarn spun from silk waste, not put up for retail sale
5006	Silk yarn and yarn spun from silk waste, put up for retail sale; silk-worm gut
5007	Woven fabrics of silk or of silk waste
51	Wool, fine or coarse animal hair; horsehair yarn and woven fabric
5101	Wool, not carded or combed
5102	Fine or coarse animal hair, not carded or combed
5103	Waste of wool or of fine or coarse animal hair
5104	Garnetted stock of wool or of fine or coarse animal hair
5105	Wool and fine or coarse animal hair, carded or combed
5106	Yarn of carded wool, not put up for retail sale
5107	Yarn of combed wool, not put up for retail sale
5108	Yarn of fine animal hair (carded or combed), not put up for retail sale
5109	Yarn of wool or of fine animal hair, put up for retail sale
5110	Yarn of coarse animal hair or of horsehair
5111	Woven fabrics of carded wool or of carded fine animal hair
5112	Woven fabrics of combed wool or of combed fine animal hair
5113	Woven fabrics of coarse animal hair or of horsehair
52	Cotton
5201	Cotton, not carded or combed
5202	Cotton waste (including yarn waste and garnetted stock)
5203	Cotton, carded or combed
5204	Cotton sewing thread
5205	Cotton yarn (other than sewing thread), 85% or more cotton, not for retail sale
5206	Cotton yarn (other than sewing thread), less than 85% cotton, not for retail sale
5207	Cotton yarn (other than sewing thread) put up for retail sale
5208	Woven fabrics of cotton, 85% or more cotton, weighing not more than 200 g/m2
5209	Woven fabrics of cotton, 85% or more cotton, weighing more than 200 g/m2
5210	Woven fabrics of cotton, less than 85% cotton, mixed with man-made fibres, not more than 200 g/m2
5211	Woven fabrics of cotton, less than 85% cotton, mixed with man-made fibres, more than 200 g/m2
5212	Other woven fabrics of cotton
53	Other vegetable textile fibres; paper yarn and woven fabrics of paper yarn
5301	Flax, raw or processed but not spun; flax tow and waste
5302	True hemp, raw or processed but not spun; tow and waste of true hemp
5303	Jute and other textile bast fibres, raw or processed but not spun
5305	Coconut (coir), abaca, ramie and other vegetable textile fibres nes
5306	Flax yarn
5307	Yarn of jute or of other textile bast fibres
5308	Yarn of other vegetable textile fibres (coir yarn); paper yarn
5309	Woven fabrics of flax (linen)
5310	Woven fabrics of jute or of other textile bast fibres (hessian)
5311	Woven fabrics of other vegetable textile fibres; woven fabrics of paper yarn
54	Man-made filaments; strip of man-made textile materials
5401	Sewing thread of man-made filaments
5402	Synthetic filament yarn (other than sewing thread), not put up for retail sale
5403	Artificial filament yarn (other than sewing thread), not put up for retail sale
5404	Synthetic monofilament of 67 decitex or more; strip of synthetic textile materials
5405	Artificial monofilament of 67 decitex or more; strip of artificial textile materials
5406	Man-made filament yarn (other than sewing thread), put up for retail sale
5407	Woven fabrics of synthetic filament yarn (polyester, nylon)
5408	Woven fabrics of artificial filament yarn (viscose)
55	Man-made staple fibres
5501	Synthetic filament tow
5502	Artificial filament tow
5503	Synthetic staple fibres, not carded, combed or otherwise processed for spinning
5504	Artificial staple fibres, not carded, combed or otherwise processed for spinning
5505	Waste (including noils, yarn waste and garnetted stock) of man-made fibres
5506	Synthetic staple fibres, carded, combed or otherwise processed for spinning
5507	Artificial staple fibres, carded, combed or otherwise processed for spinning
5508	Sewing thread of man-made staple fibres
5509	Yarn (other than sewing thread) of synthetic staple fibres, not for retail sale
5510	Yarn (other than sewing thread) of artificial staple fibres, not for retail sale
5511	Yarn (other than sewing thread) of man-made staple fibres, put up for retail sale
5512	Woven fabrics of synthetic staple fibres, 85% or more of synthetic staple fibres
5513	Woven fabrics of synthetic staple fibres, less than 85%, mixed with cotton, not more than 170 g/m2
5514	Woven fabrics of synthetic staple fibres, less than 85%, mixed with cotton, more than 170 g/m2
5515	Other woven fabrics of synthetic staple fibres
5516	Woven fabrics of artificial staple fibres
56	Wadding, felt and nonwovens; special yarns; twine, cordage, ropes and cables
5601	Wadding of textile materials and articles thereof; textile flock and dust
5602	Felt, whether or not impregnated, coated, covered or laminated
5603	Nonwovens, whether or not impregnated, coated, covered or laminated
5604	Rubber thread and cord, textile covered; textile yarn impregnated or coated with rubber or plastics
5605	Metallised yarn (zari)
5606	Gimped yarn; chenille yarn; loop wale-yarn
5607	Twine, cordage, ropes and cables
5608	Knotted netting of twine, cordage or rope; made up fishing nets and other nets
5609	Articles of yarn, strip, twine, cordage, rope or cables nes
57	Carpets and other textile floor coverings
5701	Carpets and other textile floor coverings, knotted
5702	Carpets and other textile floor coverings, woven (durries)
5703	Carpets and other textile floor coverings (including turf), tufted
5704	Carpets and other textile floor coverings, of felt
5705	Other carpets and other textile floor coverings (mats)
58	Special woven fabrics; tufted textile fabrics; lace; tapestries; trimmings; embroidery
5801	Woven pile fabrics and chenille fabrics
5802	Terry towelling and similar woven terry fabrics; tufted textile fabrics
5803	Gauze, other than narrow fabrics
5804	Tulles and other net fabrics; lace in the piece, in strips or in motifs
5805	Hand-woven tapestries and needle-worked tapestries
5806	Narrow woven fabrics (ribbons, tapes, laces)
5807	Labels, badges and similar articles of textile materials, not embroidered
5808	Braids in the piece; ornamental trimmings in the piece; tassels, pompons
5809	Woven fabrics of metal thread and of metallised yarn
5810	Embroidery in the piece, in strips or in motifs
5811	Quilted textile products in the piece
59	Impregnated, coated, covered or laminated textile fabrics; textile articles for industrial use
5901	Textile fabrics coated with gum (bookbinding cloth); tracing cloth; prepared painting canvas; buckram
5902	Tyre cord fabric of high tenacity yarn of nylon, polyesters or viscose rayon
5903	Textile fabrics impregnated, coated, covered or laminated with plastics
5904	Linoleum; floor coverings consisting of a coating on a textile backing
5905	Textile wall coverings
5906	Rubberised textile fabrics
5907	Textile fabrics otherwise impregnated, coated or covered; painted canvas for theatrical scenery
5908	Textile wicks for lamps, stoves, lighters, candles; incandescent gas mantles
5909	Textile hosepiping and similar textile tubing
5910	Transmission or conveyor belts or belting, of textile material
5911	Textile products and articles for technical uses
60	Knitted or crocheted fabrics
6001	Pile fabrics, including long pile fabrics and terry fabrics, knitted or crocheted
6002	Knitted or crocheted fabrics, width not more than 30 cm, with elastomeric yarn or rubber thread
6003	Knitted or crocheted fabrics of a width not exceeding 30 cm
6004	Knitted or crocheted fabrics, width more than 30 cm, with elastomeric yarn or rubber thread
6005	Warp knit fabrics (including those made on galloon knitting machines)
6006	Other knitted or crocheted fabrics
61	Articles of apparel and clothing accessories, knitted or crocheted
6101	Men's or boys' overcoats, anoraks, wind-jackets and similar articles, knitted
6102	Women's or girls' overcoats, anoraks, wind-jackets and similar articles, knitted
6103	Men's or boys' suits, ensembles, jackets, trousers, shorts, knitted
6104	Women's or girls' suits, ensembles, jackets, dresses, skirts, trousers, knitted
6105	Men's or boys' shirts, knitted or crocheted
6106	Women's or girls' blouses, shirts and shirt-blouses, knitted or crocheted
6107	Men's or boys' underpants, briefs, nightshirts, pyjamas, bathrobes, knitted
6108	Women's or girls' slips, petticoats, briefs, panties, nightdresses, pyjamas, knitted
6109	T-shirts, singlets and other vests, knitted or crocheted
6110	Jerseys, pullovers, cardigans, waistcoats and similar articles (sweaters), knitted
6111	Babies' garments and clothing accessories, knitted or crocheted
6112	Track suits, ski suits and swimwear, knitted or crocheted
6113	Garments made up of knitted or crocheted fabrics impregnated or coated
6114	Other garments, knitted or crocheted
6115	Panty hose, tights, stockings, socks and other hosiery, knitted or crocheted
6116	Gloves, mittens and mitts, knitted or crocheted
6117	Other made up clothing accessories (shawls, scarves, mufflers), knitted or crocheted
62	Articles of apparel and clothing accessories, not knitted or crocheted
6201	Men's or boys' overcoats, raincoats, anoraks, wind-jackets and similar articles
6202	Women's or girls' overcoats, raincoats, anoraks, wind-jackets and similar articles
6203	Men's or boys' suits, ensembles, jackets, blazers, trousers, shorts
6204	Women's or girls' suits, ensembles, jackets, dresses, skirts, trousers (salwar, kurta sets)
6205	Men's or boys' shirts
6206	Women's or girls' blouses, shirts and shirt-blouses
6207	Men's or boys' singlets, vests, underpants, nightshirts, pyjamas, bathrobes
6208	Women's or girls' singlets, slips, petticoats, briefs, nightdresses, pyjamas
6209	Babies' garments and clothing accessories
6210	Garments made up of felt, nonwovens or impregnated, coated fabrics
6211	Track suits, ski suits and swimwear; other garments
6212	Brassieres, girdles, corsets, braces, suspenders, garters
6213	Handkerchiefs
6214	Shawls, scarves, mufflers, mantillas, veils (dupatta)
6215	Ties, bow ties and cravats
6216	Gloves, mittens and mitts
6217	Other made up clothing accessories; parts of garments or of clothing accessories
63	Other made up textile articles; sets; worn clothing and worn textile articles; rags
6301	Blankets and travelling rugs
6302	Bed linen, table linen, toilet linen and kitchen linen (bedsheets, towels)
6303	Curtains (including drapes) and interior blinds; curtain or bed valances
6304	Other furnishing articles (bedspreads, cushion covers)
6305	Sacks and bags, of a kind used for the packing of goods
6306	Tarpaulins, awnings and sunblinds; tents; sails; camping goods
6307	Other made up articles (floor-cloths, dish-cloths, dusters, life-jackets, face masks)
6308	Sets of woven fabric and yarn for making up into rugs, tapestries, table cloths
6309	Worn clothing and other worn articles
6310	Used or new rags, scrap twine, cordage, rope and cables of textile materials
64	Footwear, gaiters and the like; parts of such articles
6401	Waterproof footwear with outer soles and uppers of rubber or of plastics
6402	Other footwear with outer soles and uppers of rubber or plastics (slippers, sandals)
6403	Footwear with outer soles of rubber, plastics or leather and uppers of leather
6404	Footwear with outer soles of rubber, plastics or leather and uppers of textile materials
6405	Other footwear
6406	Parts of footwear; removable in-soles, heel cushions; gaiters, leggings
65	Headgear and parts thereof
6501	Hat-forms, hat bodies and hoods of felt
6502	Hat-shapes, plaited or made by assembling strips of any material
6504	Hats and other headgear, plaited or made by assembling strips
6505	Hats and other headgear, knitted or crocheted, or made up from lace, felt or other textile fabric; hair-nets
6506	Other headgear (safety headgear, helmets)
6507	Head-bands, linings, covers, hat foundations, hat frames, peaks and chinstraps
66	Umbrellas, sun umbrellas, walking-sticks, seat-sticks, whips, riding-crops
6601	Umbrellas and sun umbrellas (including walking-stick umbrellas, garden umbrellas)
6602	Walking-sticks, seat-sticks, whips, riding-crops and the like
6603	Parts, trimmings and accessories of umbrellas or walking-sticks
67	Prepared feathers and down; artificial flowers; articles of human hair
6701	Skins and other parts of birds with feathers or down; articles thereof
6702	Artificial flowers, foliage and fruit and parts thereof
6703	Human hair, dressed, thinned, bleached; wool or other animal hair prepared for wigs
6704	Wigs, false beards, eyebrows and eyelashes, switches, of human or animal hair or textiles
68	Articles of stone, plaster, cement, asbestos, mica or similar materials
6801	Setts, curbstones and flagstones, of natural stone (except slate)
6802	Worked monumental or building stone and articles thereof; tiles, cubes of natural stone
6803	Worked slate and articles of slate or of agglomerated slate
6804	Millstones, grindstones, grinding wheels, for grinding, sharpening, polishing
6805	Natural or artificial abrasive powder or grain, on a base of textile, paper or paperboard (sandpaper)
6806	Slag wool, rock wool and similar mineral wools; exfoliated vermiculite, expanded clays
6807	Articles of asphalt or of similar material (petroleum bitumen or coal tar pitch)
6808	Panels, boards, tiles, blocks of vegetable fibre, straw or wood waste, agglomerated with cement
6809	Articles of plaster or of compositions based on plaster (gypsum boards)
6810	Articles of cement, of concrete or of artificial stone (tiles, blocks, pipes)
6811	Articles of asbestos-cement, of cellulose fibre-cement or the like (roofing sheets)
6812	Fabricated asbestos fibres; mixtures with a basis of asbestos; articles thereof
6813	Friction material and articles thereof (brake linings, pads, clutch facings)
6814	Worked mica and articles of mica
6815	Articles of stone or of other mineral substances nes (carbon fibres)
69	Ceramic products
6901	Bricks, blocks, tiles and other ceramic goods of siliceous fossil meals or earths
6902	Refractory bricks, blocks, tiles and similar refractory ceramic constructional goods
6903	Other refractory ceramic goods (retorts, crucibles, muffles, nozzles)
6904	Ceramic building bricks, flooring blocks, support or filler tiles
6905	Roofing tiles, chimney-pots, cowls, chimney liners, architectural ornaments, of ceramics
6906	Ceramic pipes, conduits, guttering and pipe fittings
6907	Ceramic flags and paving, hearth or wall tiles; ceramic mosaic cubes (vitrified tiles)
6909	Ceramic wares for laboratory, chemical or other technical uses; ceramic troughs, jars
6910	Ceramic sinks, wash basins, baths, bidets, water closet pans, urinals and similar sanitary fixtures
6911	Tableware, kitchenware, other household and toilet articles, of porcelain or china
6912	Ceramic tableware, kitchenware, other household and toilet articles, other than porcelain
6913	Statuettes and other ornamental ceramic articles
6914	Other ceramic articles
70	Glass and glassware
7001	Cullet and other waste and scrap of glass; glass in the mass
7002	Glass in balls (other than microspheres), rods or tubes, unworked
7003	Cast glass and rolled glass, in sheets or profiles
7004	Drawn glass and blown glass, in sheets
7005	Float glass and surface ground or polished glass, in sheets
7006	Glass of heading 7003, 7004 or 7005, bent, edge-worked, engraved, drilled, enamelled
7007	Safety glass, consisting of toughened (tempered) or laminated glass
7008	Multiple-walled insulating units of glass
7009	Glass mirrors, whether or not framed, including rear-view mirrors
7010	Carboys, bottles, flasks, jars, pots, phials, ampoules and other containers of glass
7011	Glass envelopes (bulbs and tubes), open, for electric lamps and light sources
7013	Glassware for table, kitchen, toilet, office, indoor decoration or similar purposes
7014	Signalling glassware and optical elements of glass, not optically worked
7015	Clock or watch glasses; glasses for spectacles, not optically worked; hollow glass spheres
7016	Paving blocks, slabs, bricks, squares, tiles of pressed or moulded glass; leaded lights
7017	Laboratory, hygienic or pharmaceutical glassware
7018	Glass beads, imitation pearls, imitation precious stones; glass eyes; glass microspheres (bangles)
7019	Glass fibres (including glass wool) and articles thereof
7020	Other articles of glass
71	Natural or cultured pearls, precious or semi-precious stones, precious metals; imitation jewellery; coin
7101	Pearls, natural or cultured, not strung, mounted or set
7102	Diamonds, whether or not worked, but not mounted or set
7103	Precious stones (other than diamonds) and semi-precious stones, not strung, mounted or set
7104	Synthetic or reconstructed precious or semi-precious stones
7105	Dust and powder of natural or synthetic precious or semi-precious stones
7106	Silver (including silver plated with gold or platinum), unwrought or semi-manufactured
7107	Base metals clad with silver, not further worked than semi-manufactured
7108	Gold (including gold plated with platinum), unwrought or semi-manufactured, or in powder form
7109	Base metals or silver, clad with gold, not further worked than semi-manufactured
7110	Platinum, unwrought or in semi-manufactured forms, or in powder form
7111	Base metals, silver or gold, clad with platinum, not further worked than semi-manufactured
7112	Waste and scrap of precious metal or of metal clad with precious metal
7113	Articles of jewellery and parts thereof, of precious metal or of metal clad with precious metal
7114	Articles of goldsmiths' or silversmiths' wares and parts thereof, of precious metal
7115	Other articles of precious metal or of metal clad with precious metal
7116	Articles of natural or cultured pearls, precious or semi-precious stones
7117	Imitation jewellery
7118	Coin
72	Iron and steel
7201	Pig iron and spiegeleisen in pigs, blocks or other primary forms
7202	Ferro-alloys
7203	Ferrous products obtained by direct reduction of iron ore (sponge iron)
7204	Ferrous waste and scrap; remelting scrap ingots of iron or steel
7205	Granules and powders, of pig iron, spiegeleisen, iron or steel
7206	Iron and non-alloy steel in ingots or other primary forms
7207	Semi-finished products of iron or non-alloy steel (billets, blooms, slabs)
7208	Flat-rolled products of iron or non-alloy steel, width 600 mm or more, hot-rolled, not clad
7209	Flat-rolled products of iron or non-alloy steel, width 600 mm or more, cold-rolled, not clad
7210	Flat-rolled products of iron or non-alloy steel, width 600 mm or more, clad, plated or coated (galvanised)
7211	Flat-rolled products of iron or non-alloy steel, width less than 600 mm, not clad, plated or coated
7212	Flat-rolled products of iron or non-alloy steel, width less than 600 mm, clad, plated or coated
7213	Bars and rods of iron or non-alloy steel, hot-rolled, in irregularly wound coils
7214	Other bars and rods of iron or non-alloy steel, forged, hot-rolled, hot-drawn (TMT bars)
7215	Other bars and rods of iron or non-alloy steel
7216	Angles, shapes and sections of iron or non-alloy steel
7217	Wire of iron or non-alloy steel
7218	Stainless steel in ingots or other primary forms; semi-finished products of stainless steel
7219	Flat-rolled products of stainless steel, of a width of 600 mm or more
7220	Flat-rolled products of stainless steel, of a width of less than 600 mm
7221	Bars and rods of stainless steel, hot-rolled, in irregularly wound coils
7222	Other bars and rods of stainless steel; angles, shapes and sections of stainless steel
7223	Wire of stainless steel
7224	Other alloy steel in ingots or other primary forms; semi-finished products of other alloy steel
7225	Flat-rolled products of other alloy steel, of a width of 600 mm or more
7226	Flat-rolled products of other alloy steel, of a width of less than 600 mm
7227	Bars and rods of other alloy steel, hot-rolled, in irregularly wound coils
7228	Other bars and rods of other alloy steel; angles, shapes and sections; hollow drill bars
7229	Wire of other alloy steel
73	Articles of iron or steel
7301	Sheet piling of iron or steel; welded angles, shapes and sections
7302	Railway or tramway track construction material of iron or steel (rails, sleepers)
7303	Tubes, pipes and hollow profiles, of cast iron
7304	Tubes, pipes and hollow profiles, seamless, of iron or steel
7305	Other tubes and pipes of iron or steel, circular, external diameter more than 406.4 mm
7306	Other tubes, pipes and hollow profiles of iron or steel (welded, riveted)
7307	Tube or pipe fittings of iron or steel (couplings, elbows, sleeves)
7308	Structures and parts of structures of iron or steel (bridges, towers, doors, windows, shutters)
7309	Reservoirs, tanks, vats of iron or steel, capacity more than 300 l
7310	Tanks, casks, drums, cans, boxes of iron or steel, capacity not more than 300 l
7311	Containers for compressed or liquefied gas, of iron or steel (gas cylinders)
7312	Stranded wire, ropes, cables, plaited bands, slings, of iron or steel, not electrically insulated
7313	Barbed wire of iron or steel; twisted hoop or single flat wire for fencing
7314	Cloth, grill, netting and fencing, of iron or steel wire; expanded metal
7315	Chain and parts thereof, of iron or steel
7316	Anchors, grapnels and parts thereof, of iron or steel
7317	Nails, tacks, drawing pins, corrugated nails, staples, of iron or steel
7318	Screws, bolts, nuts, coach screws, rivets, cotters, washers, of iron or steel
7319	Sewing needles, knitting needles, bodkins, crochet hooks, safety pins, of iron or steel
7320	Springs and leaves for springs, of iron or steel
7321	Stoves, ranges, grates, cookers, barbecues, plate warmers, non-electric, of iron or steel
7322	Radiators for central heating, not electrically heated; air heaters and hot air distributors
7323	Table, kitchen or other household articles of iron or steel (utensils); pot scourers
7324	Sanitary ware and parts thereof, of iron or steel (sinks, wash basins)
7325	Other cast articles of iron or steel
7326	Other articles of iron or steel
74	Copper and articles thereof
7401	Copper mattes; cement copper (precipitated copper)
7402	Unrefined copper; copper anodes for electrolytic refining
7403	Refined copper and copper alloys, unwrought
7404	Copper waste and scrap
7405	Master alloys of copper
7406	Copper powders and flakes
7407	Copper bars, rods and profiles
7408	Copper wire
7409	Copper plates, sheets and strip, of a thickness exceeding 0.15 mm
7410	Copper foil, of a thickness not exceeding 0.15 mm
7411	Copper tubes and pipes
7412	Copper tube or pipe fittings
7413	Stranded wire, cables, plaited bands of copper, not electrically insulated
7415	Nails, tacks, drawing pins, staples, screws, bolts, nuts, rivets, washers, of copper
7418	Table, kitchen or other household articles and sanitary ware, of copper (brass utensils)
7419	Other articles of copper
75	Nickel and articles thereof
7501	Nickel mattes, nickel oxide sinters and other intermediate products of nickel metallurgy
7502	Unwrought nickel
7503	Nickel waste and scrap
7504	Nickel powders and flakes
7505	Nickel bars, rods, profiles and wire
7506	Nickel plates, sheets, strip and foil
7507	Nickel tubes, pipes and tube or pipe fittings
7508	Other articles of nickel
76	Aluminium and articles thereof
7601	Unwrought aluminium
7602	Aluminium waste and scrap
7603	Aluminium powders and flakes
7604	Aluminium bars, rods and profiles
7605	Aluminium wire
7606	Aluminium plates, sheets and strip, of a thickness exceeding 0.2 mm
7607	Aluminium foil, of a thickness not exceeding 0.2 mm
7608	Aluminium tubes and pipes
7609	Aluminium tube or pipe fittings
7610	Aluminium structures and parts of structures (doors, windows, frames)
7611	Aluminium reservoirs, tanks, vats, capacity more than 300 l
7612	Aluminium casks, drums, cans, boxes, capacity not more than 300 l
7613	Aluminium containers for compressed or liquefied gas
7614	Stranded wire, cables, plaited bands of aluminium, not electrically insulated
7615	Table, kitchen or other household articles and sanitary ware, of aluminium (utensils)
7616	Other articles of aluminium
78	Lead and articles thereof
7801	Unwrought lead
7802	Lead waste and scrap
7804	Lead plates, sheets, strip and foil; lead powders and flakes
7806	Other articles of lead
79	Zinc and articles thereof
7901	Unwrought zinc
7902	Zinc waste and scrap
7903	Zinc dust, powders and flakes
7904	Zinc bars, rods, profiles and wire
7905	Zinc plates, sheets, strip and foil
7907	Other articles of zinc
80	Tin and articles thereof
8001	Unwrought tin
8002	Tin waste and scrap
8003	Tin bars, rods, profiles and wire
8007	Other articles of tin
81	Other base metals; cermets; articles thereof
8101	Tungsten (wolfram) and articles thereof, including waste and scrap
8102	Molybdenum and articles thereof, including waste and scrap
8103	Tantalum and articles thereof, including waste and scrap
8104	Magnesium and articles thereof, including waste and scrap
8105	Cobalt mattes and other intermediate products of cobalt metallurgy; cobalt and articles thereof
8106	Bismuth and articles thereof, including waste and scrap
8108	Titanium and articles thereof, including waste and scrap
8109	Zirconium and articles thereof, including waste and scrap
8110	Antimony and articles thereof, including waste and scrap
8111	Manganese and articles thereof, including waste and scrap
8112	Beryllium, chromium, hafnium, rhenium, thallium, cadmium, germanium, vanadium, gallium, indium, niobium
8113	Cermets and articles thereof, including waste and scrap
82	Tools, implements, cutlery, spoons and forks, of base metal
8201	Hand tools: spades, shovels, mattocks, picks, hoes, forks, rakes, axes, sickles, secateurs
8202	Hand saws; blades for saws of all kinds
8203	Files, rasps, pliers, pincers, tweezers, metal cutting shears, pipe-cutters, punches
8204	Hand-operated spanners and wrenches; interchangeable spanner sockets
8205	Hand tools nes (hammers, screwdrivers); blow lamps; vices, clamps; anvils
8206	Tools of two or more of headings 8202 to 8205, put up in sets for retail sale
8207	Interchangeable tools for hand tools or for machine-tools (drill bits, dies, taps)
8208	Knives and cutting blades, for machines or for mechanical appliances
8209	Plates, sticks, tips and the like for tools, unmounted, of cermets
8210	Hand-operated mechanical appliances, 10 kg or less, used in the preparation of food or drink
8211	Knives with cutting blades, serrated or not, other than knives of heading 8208
8212	Razors and razor blades (including razor blade blanks in strips)
8213	Scissors, tailors' shears and similar shears, and blades therefor
8214	Other articles of cutlery (hair clippers, butchers' cleavers, nail files); manicure sets
8215	Spoons, forks, ladles, skimmers, cake-servers, fish-knives, butter-knives, sugar tongs
83	Miscellaneous articles of base metal
8301	Padlocks and locks, of base metal; clasps and frames with clasps; keys
8302	Base metal mountings, fittings (hinges, handles, castors, door closers)
8303	Armoured or reinforced safes, strong-boxes and doors, safe deposit lockers, cash boxes
8304	Filing cabinets, card-index cabinets, paper trays, pen trays, office-stamp stands, of base metal
8305	Fittings for loose-leaf binders or files, letter clips, paper clips, staples in strips, of base metal
8306	Bells, gongs, non-electric; statuettes and other ornaments; photograph frames; mirrors, of base metal
8307	Flexible tubing of base metal, with or without fittings
8308	Clasps, frames with clasps, buckles, hooks, eyes, eyelets, tubular or bifurcated rivets, beads, spangles
8309	Stoppers, caps and lids (crown corks, screw caps), capsules for bottles, of base metal
8310	Sign-plates, name-plates, address-plates, numbers, letters and other symbols, of base metal
8311	Wire, rods, tubes, plates, electrodes of base metal, for soldering, brazing, welding
84	Nuclear reactors, boilers, machinery and mechanical appliances; parts thereof
8401	Nuclear reactors; fuel elements (cartridges), non-irradiated; machinery for isotopic separation
8402	Steam or other vapour generating boilers; super-heated water boilers
8403	Central heating boilers other than those of heading 8402
8404	Auxiliary plant for use with boilers (economisers, super-heaters); condensers for steam units
8405	Producer gas or water gas generators; acetylene gas generators and similar gas generators
8406	Steam turbines and other vapour turbines
8407	Spark-ignition reciprocating or rotary internal combustion piston engines (petrol engines)
8408	Compression-ignition internal combustion piston engines (diesel or semi-diesel engines)
8409	Parts suitable for use solely or principally with the engines of heading 8407 or 8408
8410	Hydraulic turbines, water wheels, and regulators therefor
8411	Turbo-jets, turbo-propellers and other gas turbines
8412	Other engines and motors (hydraulic, pneumatic)
8413	Pumps for liquids, whether or not fitted with a measuring device; liquid elevators
8414	Air or vacuum pumps, air or other gas compressors and fans; ventilating or recycling hoods (ceiling fans, chimneys)
8415	Air conditioning machines
8416	Furnace burners for liquid fuel, pulverised solid fuel or gas; mechanical stokers
8417	Industrial or laboratory furnaces and ovens, non-electric (bakery ovens)
8418	Refrigerators, freezers and other refrigerating or freezing equipment; heat pumps
8419	Machinery for treating materials by a change of temperature (water heaters non-electric, dryers, sterilisers)
8420	Calendering or other rolling machines, other than for metals or glass
8421	Centrifuges, including centrifugal dryers; filtering or purifying machinery (water purifiers)
8422	Dish washing machines; machinery for cleaning, filling, closing, sealing, labelling, packing
8423	Weighing machinery (excluding balances of 5 cg sensitivity), weighing scales; weights
8424	Mechanical appliances for projecting, dispersing or spraying liquids (fire extinguishers, spray guns, sprinklers)
8425	Pulley tackle and hoists other than skip hoists; winches and capstans; jacks
8426	Ships' derricks; cranes, including cable cranes; mobile lifting frames, straddle carriers
8427	Fork-lift trucks; other works trucks fitted with lifting or handling equipment
8428	Other lifting, handling, loading or unloading machinery (lifts, escalators, conveyors)
8429	Self-propelled bulldozers, angledozers, graders, levellers, scrapers, excavators, road rollers
8430	Other moving, grading, levelling, excavating, boring machinery for earth or ores; pile-drivers
8431	Parts for the machinery of headings 8425 to 8430
8432	Agricultural, horticultural or forestry machinery for soil preparation or cultivation; lawn rollers
8433	Harvesting or threshing machinery; grass or hay mowers; machines for cleaning or grading produce
8434	Milking machines and dairy machinery
8435	Presses, crushers and similar machinery used in the manufacture of wine, cider, fruit juices
8436	Other agricultural, horticultural, forestry, poultry-keeping or bee-keeping machinery
8437	Machines for cleaning, sorting or grading seed, grain or dried leguminous vegetables; milling machinery
8438	Machinery for the industrial preparation or manufacture of food or drink
8439	Machinery for making pulp of fibrous cellulosic material or for making or finishing paper
8440	Book-binding machinery, including book-sewing machines
8441	Other machinery for making up paper pulp, paper or paperboard (cutting machines)
8442	Machinery, apparatus and equipment for preparing or making printing plates or cylinders
8443	Printing machinery; other printers, copying machines and facsimile machines (computer printers)
8444	Machines for extruding, drawing, texturing or cutting man-made textile materials
8445	Machines for preparing textile fibres; spinning, doubling or twisting machines; winding machines
8446	Weaving machines (looms)
8447	Knitting machines, stitch-bonding machines; machines for making gimped yarn, tulle, lace, embroidery
8448	Auxiliary machinery for use with machines of headings 8444 to 8447; parts and accessories
8449	Machinery for the manufacture or finishing of felt or nonwovens; blocks for making hats
8450	Household or laundry-type washing machines, including machines which both wash and dry
8451	Machinery for washing, cleaning, wringing, drying, ironing, pressing, dyeing textiles
8452	Sewing machines; furniture, bases and covers for sewing machines; sewing machine needles
8453	Machinery for preparing, tanning or working hides, skins or leather, or for making footwear
8454	Converters, ladles, ingot moulds and casting machines, used in metallurgy or metal foundries
8455	Metal-rolling mills and rolls therefor
8456	Machine-tools working by laser, light, photon beam, ultrasonic, electro-discharge, plasma arc
8457	Machining centres, unit construction machines and multi-station transfer machines for metal
8458	Lathes (including turning centres) for removing metal
8459	Machine-tools for drilling, boring, milling, threading or tapping metal by removing metal
8460	Machine-tools for deburring, sharpening, grinding, honing, lapping or polishing metal
8461	Machine-tools for planing, shaping, slotting, broaching, gear cutting, sawing, cutting-off metal
8462	Machine-tools for forging, hammering, die-stamping, bending, folding, punching metal; presses
8463	Other machine-tools for working metal or cermets, without removing material
8464	Machine-tools for working stone, ceramics, concrete, asbestos-cement or cold working glass
8465	Machine-tools for working wood, cork, bone, hard rubber, hard plastics or similar hard materials
8466	Parts and accessories for machines of headings 8456 to 8465; tool holders, work holders
8467	Tools for working in the hand, pneumatic, hydraulic or with self-contained motor (power drills, grinders)
8468	Machinery and apparatus for soldering, brazing or welding, non-electric; gas-operated tempering machines
8470	Calculating machines and pocket-size data recording machines; cash registers; postage-franking machines
8471	Automatic data processing machines and units thereof (computers, laptops, keyboards, storage units)
8472	Other office machines (duplicating machines, automatic banknote dispensers, stapling machines)
8473	Parts and accessories for machines of headings 8470 to 8472
8474	Machinery for sorting, screening, separating, washing, crushing, grinding, mixing earth, stone, ores
8475	Machines for assembling electric lamps, tubes or valves; machines for making glass or glassware
8476	Automatic goods-vending machines (beverage vending); money-changing machines
8477	Machinery for working rubber or plastics or for the manufacture of products from these materials
8478	Machinery for preparing or making up tobacco, not specified elsewhere
8479	Machines and mechanical appliances having individual functions, not specified elsewhere
8480	Moulding boxes for metal foundry; mould bases; moulding patterns; moulds for metal, glass, rubber, plastics
8481	Taps, cocks, valves and similar appliances for pipes, boiler shells, tanks, vats
8482	Ball or roller bearings
8483	Transmission shafts, cranks, bearing housings, plain shaft bearings, gears, ball screws, flywheels, pulleys, clutches
8484	Gaskets and similar joints of metal sheeting combined with other material; mechanical seals
8485	Machines for additive manufacturing (3D printers)
8486	Machines used for the manufacture of semiconductor boules or wafers, devices, integrated circuits, flat panel displays
8487	Machinery parts, not containing electrical connectors, coils, contacts or other electrical features, nes
85	Electrical machinery and equipment; sound and television recorders and reproducers; parts
8501	Electric motors and generators (excluding generating sets)
8502	Electric generating sets and rotary converters
8503	Parts for machines of heading 8501 or 8502
8504	Electrical transformers, static converters (rectifiers, UPS, chargers, adapters), inductors
8505	Electro-magnets; permanent magnets; electro-magnetic couplings, clutches, brakes, lifting heads
8506	Primary cells and primary batteries (dry cells)
8507	Electric accumulators, including separators (lead-acid, lithium-ion batteries)
8508	Vacuum cleaners
8509	Electro-mechanical domestic appliances with self-contained electric motor (mixers, grinders, juicers)
8510	Shavers, hair clippers and hair-removing appliances, with self-contained electric motor
8511	Electrical ignition or starting equipment for internal combustion engines (spark plugs, starter motors)
8512	Electrical lighting or signalling equipment, windscreen wipers, defrosters for cycles or motor vehicles
8513	Portable electric lamps designed to function by their own source of energy (torches)
8514	Industrial or laboratory electric furnaces and ovens; induction or dielectric heating equipment
8515	Electric, laser or ultrasonic soldering, brazing or welding machines and apparatus
8516	Electric water heaters, immersion heaters, space heaters, hair dryers, irons, microwave ovens, cookers, toasters
8517	Telephone sets, including smartphones; other apparatus for transmission or reception of voice, images or data (routers)
8518	Microphones; loudspeakers; headphones and earphones; audio-frequency electric amplifiers
8519	Sound recording or sound reproducing apparatus
8521	Video recording or reproducing apparatus
8522	Parts and accessories for apparatus of headings 8519 or 8521
8523	Discs, tapes, solid-state non-volatile storage devices (pen drives, memory cards), smart cards
8524	Flat panel display modules, whether or not incorporating touch-sensitive screens
8525	Transmission apparatus for radio-broadcasting or television; television cameras, digital cameras, video camera recorders (CCTV)
8526	Radar apparatus, radio navigational aid apparatus and radio remote control apparatus
8527	Reception apparatus for radio-broadcasting
8528	Monitors and projectors, not incorporating television reception apparatus; television receivers
8529	Parts for apparatus of headings 8524 to 8528
8530	Electrical signalling, safety or traffic control equipment for railways, roads, waterways, airports
8531	Electric sound or visual signalling apparatus (bells, sirens, indicator panels, burglar or fire alarms)
8532	Electrical capacitors, fixed, variable or adjustable
8533	Electrical resistors (including rheostats and potentiometers), other than heating resistors
8534	Printed circuits
8535	Electrical apparatus for switching or protecting electrical circuits, for a voltage exceeding 1,000 volts
8536	Electrical apparatus for switching or protecting circuits (switches, fuses, relays, plugs, sockets), not exceeding 1,000 volts
8537	Boards, panels, consoles, desks, cabinets for electric control or the distribution of electricity
8538	Parts suitable for use solely or principally with the apparatus of heading 8535, 8536 or 8537
8539	Electric filament or discharge lamps; arc lamps; light-emitting diode (LED) light sources (LED bulbs, tube lights)
8540	Thermionic, cold cathode or photo-cathode valves and tubes
8541	Semiconductor devices (diodes, transistors); photosensitive devices, photovoltaic (solar) cells; LEDs; piezo-electric crystals
8542	Electronic integrated circuits
8543	Electrical machines and apparatus, having individual functions, not specified elsewhere
8544	Insulated wire, cable and other insulated electric conductors; optical fibre cables
8545	Carbon electrodes, carbon brushes, lamp carbons, battery carbons
8546	Electrical insulators of any material
8547	Insulating fittings for electrical machines, appliances or equipment; electrical conduit tubing
8548	Electrical parts of machinery or apparatus, not specified elsewhere
8549	Electrical and electronic waste and scrap
86	Railway or tramway locomotives, rolling-stock and track fixtures; traffic signalling equipment
8601	Rail locomotives powered from an external source of electricity or by electric accumulators
8602	Other rail locomotives; locomotive tenders
8603	Self-propelled railway or tramway coaches, vans and trucks
8604	Railway or tramway maintenance or service vehicles, whether or not self-propelled
8605	Railway or tramway passenger coaches, not self-propelled; luggage vans, post office coaches
8606	Railway or tramway goods vans and wagons, not self-propelled
8607	Parts of railway or tramway locomotives or rolling-stock
8608	Railway or tramway track fixtures and fittings; mechanical signalling and traffic control equipment
8609	Containers specially designed and equipped for carriage by one or more modes of transport
87	Vehicles other than railway or tramway rolling-stock, and parts and accessories thereof
8701	Tractors (other than tractors of heading 8709)
8702	Motor vehicles for the transport of ten or more persons, including the driver (buses)
8703	Motor cars and other motor vehicles principally designed for the transport of persons
8704	Motor vehicles for the transport of goods (lorries, trucks)
8705	Special purpose motor vehicles (breakdown lorries, crane lorries, fire fighting vehicles, concrete mixers)
8706	Chassis fitted with engines, for the motor vehicles of headings 8701 to 8705
8707	Bodies (including cabs), for the motor vehicles of headings 8701 to 8705
8708	Parts and accessories of the motor vehicles of headings 8701 to 8705
8709	Works trucks, self-propelled, not fitted with lifting or handling equipment
8710	Tanks and other armoured fighting vehicles, motorised, and parts of such vehicles
8711	Motorcycles (including mopeds) and cycles fitted with an auxiliary motor; side-cars
8712	Bicycles and other cycles (including delivery tricycles), not motorised
8713	Carriages for disabled persons, whether or not motorised or otherwise mechanically propelled
8714	Parts and accessories of vehicles of headings 8711 to 8713
8715	Baby carriages and parts thereof
8716	Trailers and semi-trailers; other vehicles, not mechanically propelled (hand carts); parts
88	Aircraft, spacecraft, and parts thereof
8801	Balloons and dirigibles; gliders, hang gliders and other non-powered aircraft
8802	Other aircraft (helicopters, aeroplanes); spacecraft and suborbital and spacecraft launch vehicles
8804	Parachutes (including dirigible parachutes and paragliders) and rotochutes
8805	Aircraft launching gear; deck-arrestors; ground flying trainers (flight simulators)
8806	Unmanned aircraft (drones)
8807	Parts of goods of heading 8801, 8802 or 8806
89	Ships, boats and floating structures
8901	Cruise ships, excursion boats, ferry-boats, cargo ships, barges for the transport of persons or goods
8902	Fishing vessels; factory ships and other vessels for processing or preserving fishery products
8903	Yachts and other vessels for pleasure or sports; rowing boats and canoes
8904	Tugs and pusher craft
8905	Light-vessels, fire-floats, dredgers, floating cranes; floating or submersible drilling platforms
8906	Other vessels, including warships and lifeboats other than rowing boats
8907	Other floating structures (rafts, tanks, coffer-dams, landing stages, buoys and beacons)
8908	Vessels and other floating structures for breaking up
90	Optical, photographic, cinematographic, measuring, checking, precision, medical or surgical instruments
9001	Optical fibres and optical fibre bundles; polarising material; lenses (including contact lenses), unmounted
9002	Lenses, prisms, mirrors and other optical elements, mounted
9003	Frames and mountings for spectacles, goggles or the like
9004	Spectacles, goggles and the like, corrective, protective or other (sunglasses)
9005	Binoculars, monoculars, other optical telescopes; astronomical instruments
9006	Photographic (other than cinematographic) cameras; photographic flashlight apparatus
9007	Cinematographic cameras and projectors
9008	Image projectors, other than cinematographic; photographic enlargers and reducers
9010	Apparatus and equipment for photographic or cinematographic laboratories; projection screens
9011	Compound optical microscopes
9012	Microscopes other than optical microscopes; diffraction apparatus
9013	Liquid crystal devices; lasers, other than laser diodes; other optical appliances and instruments
9014	Direction finding compasses; other navigational instruments and appliances
9015	Surveying, hydrographic, oceanographic, hydrological, meteorological or geophysical instruments
9016	Balances of a sensitivity of 5 cg or better
9017	Drawing, marking-out or mathematical calculating instruments; measuring rods and tapes, scales
9018	Instruments and appliances used in medical, surgical, dental or veterinary sciences
9019	Mechano-therapy appliances; massage apparatus; ozone, oxygen or aerosol therapy, respiration apparatus
9020	Other breathing appliances and gas masks
9021	Orthopaedic appliances; splints; artificial parts of the body; hearing aids; pacemakers
9022	Apparatus based on the use of X-rays or of alpha, beta, gamma or other ionising radiations
9023	Instruments, apparatus and models designed for demonstrational purposes
9024	Machines and appliances for testing the hardness, strength, compressibility, elasticity of materials
9025	Hydrometers, thermometers, pyrometers, barometers, hygrometers and psychrometers
9026	Instruments for measuring or checking the flow, level, pressure of liquids or gases
9027	Instruments and apparatus for physical or chemical analysis; instruments for measuring viscosity
9028	Gas, liquid or electricity supply or production meters (electricity meters, water meters)
9029	Revolution counters, production counters, taximeters, odometers, pedometers; speed indicators
9030	Oscilloscopes, spectrum analysers; instruments for measuring or checking electrical quantities (multimeters)
9031	Measuring or checking instruments, appliances and machines, not specified elsewhere
9032	Automatic regulating or controlling instruments and apparatus (thermostats)
9033	Parts and accessories, not specified elsewhere, for machines of chapter 90
91	Clocks and watches and parts thereof
9101	Wrist-watches, pocket-watches and other watches, with case of precious metal
9102	Wrist-watches, pocket-watches and other watches (including stop-watches), other than 9101
9103	Clocks with watch movements, excluding clocks of heading 9104
9104	Instrument panel clocks and clocks of a similar type for vehicles, aircraft, vessels
9105	Other clocks (alarm clocks, wall clocks)
9106	Time of day recording apparatus (time-registers, time-recorders)
9107	Time switches with clock or watch movement or with synchronous motor
9108	Watch movements, complete and assembled
9109	Clock movements, complete and assembled
9110	Complete watch or clock movements, unassembled or partly assembled; incomplete movements
9111	Watch cases and parts thereof
9112	Clock cases and cases of a similar type for other goods of this chapter
9113	Watch straps, watch bands and watch bracelets, and parts thereof
9114	Other clock or watch parts
92	Musical instruments; parts and accessories of such articles
9201	Pianos, including automatic pianos; harpsichords and other keyboard stringed instruments
9202	Other string musical instruments (guitars, violins, harps, sitar, veena)
9205	Wind musical instruments (flutes, trumpets, harmonium, shehnai)
9206	Percussion musical instruments (drums, xylophones, cymbals, castanets, tabla)
9207	Musical instruments whose sound is produced or amplified electrically (electronic keyboards)
9208	Musical boxes, fairground organs, mechanical singing birds, musical saws; decoy calls; whistles
9209	Parts and accessories of musical instruments; metronomes, tuning forks and pitch pipes
93	Arms and ammunition; parts and accessories thereof
9301	Military weapons, other than revolvers, pistols and the arms of heading 9307
9302	Revolvers and pistols, other than those of heading 9303 or 9304
9303	Other firearms and similar devices operated by the firing of an explosive charge (sporting shotguns, rifles)
9304	Other arms (spring, air or gas guns and pistols, truncheons)
9305	Parts and accessories of articles of headings 9301 to 9304
9306	Bombs, grenades, torpedoes, mines, missiles; cartridges and other ammunition and projectiles
9307	Swords, cutlasses, bayonets, lances and similar arms; scabbards and sheaths
94	Furniture; bedding, mattresses, cushions; lamps and lighting fittings; illuminated signs; prefabricated buildings
9401	Seats (other than those of heading 9402), whether or not convertible into beds (chairs, sofas)
9402	Medical, surgical, dental or veterinary furniture (operating tables, hospital beds); barbers' chairs
9403	Other furniture and parts thereof (tables, cupboards, beds, wardrobes, office furniture)
9404	Mattress supports; mattresses, quilts, eiderdowns, cushions, pouffes, pillows
9405	Luminaires and lighting fittings; illuminated signs, illuminated name-plates
9406	Prefabricated buildings
95	Toys, games and sports requisites; parts and accessories thereof
9503	Tricycles, scooters, pedal cars and similar wheeled toys; dolls; other toys; scale models; puzzles
9504	Video game consoles and machines; articles for table or parlour games (playing cards, chess, carrom, billiards)
9505	Festive, carnival or other entertainment articles, including conjuring tricks and novelty jokes
9506	Articles and equipment for gymnastics, athletics, other sports or outdoor games (cricket bats, balls); swimming pools
9507	Fishing rods, fish-hooks and other line fishing tackle; fish landing nets, butterfly nets
9508	Travelling circuses and menageries; amusement park rides and water park amusements; travelling theatres
96	Miscellaneous manufactured articles
9601	Worked ivory, bone, tortoise-shell, horn, antlers, coral, mother-of-pearl and articles thereof
9602	Worked vegetable or mineral carving material and articles thereof; moulded or carved articles of wax
9603	Brooms, brushes (toothbrushes, paint brushes), mops, feather dusters; squeegees
9604	Hand sieves and hand riddles
9605	Travel sets for personal toilet, sewing or shoe or clothes cleaning
9606	Buttons, press-fasteners, snap-fasteners and press-studs, button moulds; button blanks
9607	Slide fasteners (zips) and parts thereof
9608	Ball point pens; felt tipped and other porous-tipped pens and markers; fountain pens; refills
9609	Pencils (other than pencils of heading 9608), crayons, pencil leads, pastels, drawing charcoals, chalks
9610	Slates and boards, with writing or drawing surfaces, whether or not framed
9611	Date, sealing or numbering stamps, and the like; hand-operated composing sticks and printing sets
9612	Typewriter or similar ribbons, inked; ink-pads
9613	Cigarette lighters and other lighters; parts thereof other than flints and wicks
9614	Smoking pipes and cigar or cigarette holders, and parts thereof
9615	Combs, hair-slides and the like; hairpins, curling pins, curling grips, hair-curlers
9616	Scent sprays and similar toilet sprays; powder-puffs and pads for cosmetics
9617	Vacuum flasks and other vacuum vessels, complete; parts thereof other than glass inners
9618	Tailors' dummies and other lay figures; automata and other animated displays for shop window dressing
9619	Sanitary towels (pads) and tampons, napkins (diapers) and napkin liners and similar articles
9620	Monopods, bipods, tripods and similar articles
97	Works of art, collectors' pieces and antiques
9701	Paintings, drawings and pastels, executed entirely by hand; collages, mosaics and similar decorative plaques
9702	Original engravings, prints and lithographs
9703	Original sculptures and statuary, in any material
9704	Postage or revenue stamps, stamp-postmarks, first-day covers, used or unused but not legal tender
9705	Collections and collectors' pieces of zoological, botanical, historical, archaeological, numismatic interest
9706	Antiques of an age exceeding one hundred years
99	Services (Services Accounting Codes)
9954	Construction services
9961	Services in wholesale trade
9962	Services in retail trade
9963	Accommodation, food and beverage services (hotels, restaurants, catering)
9964	Passenger transport services
9965	Goods transport services
9966	Rental services of transport vehicles with operators
9967	Supporting services in transport (cargo handling, storage and warehousing)
9968	Postal and courier services
9969	Electricity, gas, water and other distribution services
9971	Financial and related services
9972	Real estate services
9973	Leasing or rental services with or without operator
9981	Research and development services
9982	Legal and accounting services
9983	Other professional, technical and business services (IT, consulting, architecture, advertising)
9984	Telecommunications, broadcasting and information supply services
9985	Support services (employment, security, cleaning, packaging, travel arrangement)
9986	Support services to agriculture, hunting, forestry, fishing, mining and utilities
9987	Maintenance, repair and installation (except construction) services
9988	Manufacturing services on physical inputs (goods) owned by others (job work)
9989	Other manufacturing services; publishing, printing and reproduction services; materials recovery services
9991	Public administration and other services provided to the community as a whole; compulsory social security services
9992	Education services
9993	Human health and social care services
9994	Sewage and waste collection, treatment and disposal and other environmental protection services
9995	Services of membership organisations
9996	Recreational, cultural and sporting services
9997	Other services (washing, cleaning, dyeing, beauty, tailoring)
9998	Domestic services
9999	Services provided by extraterritorial organisations and bodies`;
